// The service graph: every global provider of the app, one file per area. Each area adds its
// `export * from './area'` line here once the file has providers.
export {};
export * from './settings';
export * from './clock';
export * from './frame';
export * from './offline';
export * from './loaders';
export * from './device';
export * from './manager';
export * from './session';
export * from './localData';
export * from './today';
