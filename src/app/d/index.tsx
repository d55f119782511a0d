/*
 * Draws DriverShell as it is, taking nothing from the address.
 */
import { DriverShell } from '@/features/driver/DriverShell';

export default function DriverPage() {
  return <DriverShell />;
}
