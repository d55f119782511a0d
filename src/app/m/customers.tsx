import { CustomersScreen } from '@/features/manager/ListPage';

export default CustomersScreen;
