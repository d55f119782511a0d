/*
 * Binds the trips route to ManagerTripsTab, which takes no props.
 */
import { ManagerTripsTab } from '@/features/manager/ManagerTripsTab';

export default function ManagerTripsPage() {
  return <ManagerTripsTab />;
}
