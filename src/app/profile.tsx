/*
 * Shows the profile as a page of its own, with a back action only while there is a page to return
 * to.
 */
import { router, useCanGoBack } from 'expo-router';

import { ProfileScreen } from '@/features/profile/ProfileScreen';

export default function ProfilePage() {
  const canGoBack = useCanGoBack();
  return <ProfileScreen tab={false} onBack={canGoBack ? () => router.back() : undefined} />;
}
