export { API_PATH, APP_VERSION, AppConfig, resolveAppConfig, webBaseOf } from './appConfig';
export type { AppConfigValues, AppSettingsInput } from './appConfig';
