import { DriversScreen } from '@/features/manager/ListPage';

export default DriversScreen;
