/*
 * Binds the manager's map route to ManagerMapTab, without any props.
 */
import { ManagerMapTab } from '@/features/manager/ManagerMapTab';

export default function ManagerMapPage() {
  return <ManagerMapTab />;
}
