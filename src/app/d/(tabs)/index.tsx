/*
 * Shows the driver's home tab and turns its profile callback into a tab switch.
 */
import { DriverHomeTab } from '@/features/driver/DriverHomeTab';
import { DriverTab } from '@/features/driver/DriverShell';
import { useGoTab } from '@/widgets/tabShell';

export default function DriverTodayTab() {
  const go = useGoTab();
  return <DriverHomeTab onOpenProfile={() => go(DriverTab.profile)} />;
}
