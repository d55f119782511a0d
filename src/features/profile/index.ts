export { NotificationsSheet, refusalSentence, showNotifications } from './notifications';
export { ProfileScreen } from './ProfileScreen';
