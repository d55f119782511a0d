/*
 * Binds the driver's map route to DriverMapTab, without any props.
 */
import { DriverMapTab } from '@/features/driver/DriverMapTab';

export default function DriverMapPage() {
  return <DriverMapTab />;
}
