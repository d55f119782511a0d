/*
 * Tells ManagerShell whether its page has focus, rendering again when that changes.
 */
import { useIsFocused } from 'expo-router';

import { ManagerShell } from '@/features/manager/ManagerShell';

export default function ManagerHome() {
  return <ManagerShell focused={useIsFocused()} />;
}
