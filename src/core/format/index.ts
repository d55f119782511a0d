export { Fmt } from './fmt';
