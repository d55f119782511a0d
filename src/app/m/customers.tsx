/*
 * Makes CustomersScreen itself the page, with no wrapper around it.
 */
import { CustomersScreen } from '@/features/manager/CustomersScreen';

export default CustomersScreen;
