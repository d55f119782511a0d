export {
  API_PATH,
  APP_VERSION,
  AppConfig,
  backendLink,
  resolveAppConfig,
  webBaseOf,
} from './appConfig';
export type { AppConfigValues, AppSettingsInput } from './appConfig';
export { allowedLink, bareHost, httpsHost } from './linkHosts';
export type { LinkHosts } from './linkHosts';
