import { OrdersScreen } from '@/features/manager/ListPage';

export default OrdersScreen;
