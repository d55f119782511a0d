/*
 * Draws CreateTripScreen as it is, taking nothing from the address.
 */
import { CreateTripScreen } from '@/features/manager/CreateTripScreen';

export default function NewTripPage() {
  return <CreateTripScreen />;
}
