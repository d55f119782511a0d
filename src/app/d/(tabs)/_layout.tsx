/*
 * Leaves the layout around the driver's tab pages to DriverShell.
 */
import { DriverShell } from '@/features/driver/DriverShell';

export default function DriverTabs() {
  return <DriverShell />;
}
