/*
 * Makes SplashScreen itself the page, with no wrapper around it.
 */
import { SplashScreen } from '@/features/auth/SplashScreen';

export default SplashScreen;
