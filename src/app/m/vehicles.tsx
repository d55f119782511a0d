/*
 * Makes VehiclesScreen itself the page, with no wrapper around it.
 */
import { VehiclesScreen } from '@/features/manager/VehiclesScreen';

export default VehiclesScreen;
