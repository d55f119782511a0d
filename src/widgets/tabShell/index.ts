export { TabShell, useGoTab } from './TabShell';
export type { RouteTab, TabBack, TabShellProps } from './TabShell';
