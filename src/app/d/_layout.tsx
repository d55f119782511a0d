import { Stack } from 'expo-router';

import { useDv, useReducedMotion } from '@/core/theme';
import { pageOptions, stackOptions } from '@/router/transitions';

// The shell with its tabs is the first page; the pages opened from it slide in over it.
export const unstable_settings = { initialRouteName: '(tabs)' };

export default function DriverStack() {
  const c = useDv();
  const reduced = useReducedMotion();
  return <Stack screenOptions={{ ...stackOptions(c.page), ...pageOptions('slide', reduced) }} />;
}
