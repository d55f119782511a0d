/*
 * Binds the cash route to DriverCashTab, which takes no props.
 */
import { DriverCashTab } from '@/features/driver/DriverCashTab';

export default function DriverCashPage() {
  return <DriverCashTab />;
}
