/*
 * Leaves the layout around the manager's tab pages to ManagerShell.
 */
import { ManagerShell } from '@/features/manager/ManagerShell';

export default function ManagerTabs() {
  return <ManagerShell />;
}
