import { router } from 'expo-router';

import { useWatch } from '@/core/container';
import { NotFoundScreen } from '@/features/common/NotFoundScreen';
import { roleHome } from '@/router';
import { roleProvider } from '@/state/providers';

export default function NotFoundPage() {
  const role = useWatch(roleProvider);
  // Only a user with a role gets this far: the guard sends anyone else to sign in first.
  return <NotFoundScreen onHome={() => router.replace(role ? roleHome(role) : '/')} />;
}
