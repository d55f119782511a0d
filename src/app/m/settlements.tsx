import { SettlementsScreen } from '@/features/manager/ListPage';

export default SettlementsScreen;
