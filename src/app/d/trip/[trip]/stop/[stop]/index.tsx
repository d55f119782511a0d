/*
 * Hands StopScreen the trip and stop from the address; a parameter that is not a single string
 * becomes ''.
 */
import { useLocalSearchParams } from 'expo-router';

import { StopScreen } from '@/features/driver/StopScreen';

export default function StopPage() {
  const { trip, stop } = useLocalSearchParams<{ trip: string; stop: string }>();
  return (
    <StopScreen
      trip={typeof trip === 'string' ? trip : ''}
      stop={typeof stop === 'string' ? stop : ''}
    />
  );
}
