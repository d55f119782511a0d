import { SettlementsScreen } from '@/features/manager/listsScreens';

export default SettlementsScreen;
