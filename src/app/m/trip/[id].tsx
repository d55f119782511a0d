/*
 * Hands TripDetailScreen the id from the address, or '' when it is not a single string.
 */
import { useLocalSearchParams } from 'expo-router';

import { TripDetailScreen } from '@/features/manager/TripDetailScreen';

export default function ManagerTripPage() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <TripDetailScreen tripId={typeof id === 'string' ? id : ''} />;
}
