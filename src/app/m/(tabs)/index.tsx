/*
 * Shows the manager's home tab, handing it the tab switcher.
 */
import { ManagerHomeTab } from '@/features/manager/ManagerHomeTab';
import { useGoTab } from '@/widgets/tabShell';

export default function ManagerHomePage() {
  return <ManagerHomeTab onGo={useGoTab()} />;
}
