import { DriversScreen } from '@/features/manager/listsScreens';

export default DriversScreen;
