export { allowsPath, maxRedirects, resolveLocation, roleHome, routeRedirect } from './guard';
export type { DvRoleName, PathPerms } from './guard';
export { GuardRedirect, replaceStack } from './GuardRedirect';
export { Routes, pageTransitions, routeTable } from './routes';
export type { Transition } from './routes';
export { SystemNav } from './systemNav';
export { pageOptions, stackOptions } from './transitions';
export { useGuardTarget } from './useGuard';
