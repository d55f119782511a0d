import { CustomersScreen } from '@/features/manager/listsScreens';

export default CustomersScreen;
