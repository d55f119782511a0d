import { ReportsScreen } from '@/features/manager/ListPage';

export default ReportsScreen;
