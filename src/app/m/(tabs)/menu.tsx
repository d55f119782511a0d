/*
 * Shows the manager's menu tab, handing it the tab switcher.
 */
import { ManagerMenuTab } from '@/features/manager/ManagerMenuTab';
import { useGoTab } from '@/widgets/tabShell';

export default function ManagerMenuPage() {
  return <ManagerMenuTab onGo={useGoTab()} />;
}
