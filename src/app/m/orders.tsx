import { OrdersScreen } from '@/features/manager/listsScreens';

export default OrdersScreen;
