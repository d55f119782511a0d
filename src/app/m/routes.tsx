import { RoutesScreen } from '@/features/manager/ListPage';

export default RoutesScreen;
