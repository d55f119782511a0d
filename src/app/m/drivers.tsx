/*
 * Makes DriversScreen itself the page, with no wrapper around it.
 */
import { DriversScreen } from '@/features/manager/DriversScreen';

export default DriversScreen;
