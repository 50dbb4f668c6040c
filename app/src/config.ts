import Constants from 'expo-constants';
import { pageOrigin } from './platform/origin';
import { originSetting as origin } from './originSetting';

// Build-time settings, read and checked once. Values come from app.config.ts `extra`.
type Settings = {
  apiBaseUrl: string;
  clientPortalOrigin: string;
  supportPhone: string;
  supportEmail: string;
  supportWebsite: string;
};

const extra = (Constants.expoConfig?.extra ?? {}) as Partial<Record<keyof Settings, unknown>>;

function text(key: keyof Settings, fallback: string): string {
  const v = extra[key];
  return typeof v === 'string' && v.length > 0 ? v : fallback;
}

export const config: Settings = {
  // On the web build the companion server serves the app, so its own origin is the backend.
  apiBaseUrl: origin('apiBaseUrl', text('apiBaseUrl', pageOrigin() ?? 'http://127.0.0.1:8080')),
  clientPortalOrigin: origin('clientPortalOrigin', text('clientPortalOrigin', 'https://portal.tolvik.example')),
  supportPhone: text('supportPhone', '+234 800 LUMORA'),
  supportEmail: text('supportEmail', 'support@tolvik.example'),
  supportWebsite: text('supportWebsite', 'https://www.tolvik.example'),
};

/** Tests point the services at a local server. */
export function setApiBaseUrlForTests(url: string): void {
  config.apiBaseUrl = origin('apiBaseUrl', url);
}
