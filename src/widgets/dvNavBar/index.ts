export { DvNavBar, navIslandHeight, navSlots, pillFrame } from './DvNavBar';
export type { DvNavBarProps, NavItem } from './DvNavBar';
