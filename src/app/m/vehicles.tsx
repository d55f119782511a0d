import { VehiclesScreen } from '@/features/manager/ListPage';

export default VehiclesScreen;
