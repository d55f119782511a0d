/*
 * Hands PodScreen the trip and stop from the address; a parameter that is not a single string
 * becomes ''.
 */
import { useLocalSearchParams } from 'expo-router';

import { PodScreen } from '@/features/driver/PodScreen';

export default function PodPage() {
  const { trip, stop } = useLocalSearchParams<{ trip: string; stop: string }>();
  return (
    <PodScreen
      trip={typeof trip === 'string' ? trip : ''}
      stop={typeof stop === 'string' ? stop : ''}
    />
  );
}
