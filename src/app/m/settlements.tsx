/*
 * Makes SettlementsScreen itself the page, with no wrapper around it.
 */
import { SettlementsScreen } from '@/features/manager/SettlementsScreen';

export default SettlementsScreen;
