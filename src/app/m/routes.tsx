import { RoutesScreen } from '@/features/manager/listsScreens';

export default RoutesScreen;
