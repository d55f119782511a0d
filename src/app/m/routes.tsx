/*
 * Makes RoutesScreen itself the page, with no wrapper around it.
 */
import { RoutesScreen } from '@/features/manager/RoutesScreen';

export default RoutesScreen;
