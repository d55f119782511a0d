export {
  API_PATH,
  APP_VERSION,
  AppConfig,
  backendLink,
  resolveAppConfig,
  webBaseOf,
} from './appConfig';
export type { AppConfigValues, AppSettingsInput } from './appConfig';
