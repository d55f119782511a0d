export * from './keepPlan';
export * from './offlineMaps';
