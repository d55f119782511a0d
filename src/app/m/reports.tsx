/*
 * Makes ReportsScreen itself the page, with no wrapper around it.
 */
import { ReportsScreen } from '@/features/manager/ReportsScreen';

export default ReportsScreen;
