import { ReportsScreen } from '@/features/manager/listsScreens';

export default ReportsScreen;
