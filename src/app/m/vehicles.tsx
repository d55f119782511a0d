import { VehiclesScreen } from '@/features/manager/listsScreens';

export default VehiclesScreen;
