/*
 * Makes OrdersScreen itself the page, with no wrapper around it.
 */
import { OrdersScreen } from '@/features/manager/OrdersScreen';

export default OrdersScreen;
