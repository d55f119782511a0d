/*
 * Shows the shared profile screen with its tab flag set.
 */
import { ProfileScreen } from '@/features/profile/ProfileScreen';

export default function DriverProfileTab() {
  return <ProfileScreen tab />;
}
