/**
 * The prompt that invites users of the chosen cities to the group's new application, as the
 * remote configuration's `aiCordaConfig` sets it for this edition.
 */
import type { AiCordaConfig } from '../shell/index.js';

/** The settings record of one edition. */
export interface NewAppSettings {
  grayCity?: string;
  startDate?: string;
  endDate?: string;
  promptTitle?: string;
  promptText?: string;
  forcedSwitch?: unknown;
  whiteList?: string;
  macDownloadUrl?: string;
  winDownloadUrl?: string;
  [field: string]: unknown;
}

export const NEW_APP_TITLE = '新应用来了';
export const NEW_APP_TEXT = 'AI-ABODE+全新版本来袭！页面响应更迅速。点击下方“下载APP”，前往官网下载，开启新体验。';
export const CANCEL_REASON_MIN = 6;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The record of the edition (its display name without "+"), or an empty record. */
export function getBussinessConfig(config: AiCordaConfig | undefined, brandDisplayName: string): NewAppSettings {
  const table = config?.oldAppConfig;
  if (!table || typeof table !== 'object') return {};
  const entry = (table as Record<string, unknown>)[brandDisplayName.replace('+', '')];
  return entry && typeof entry === 'object' ? (entry as NewAppSettings) : {};
}

/** Today in UTC as "YYYY-MM-DD". */
export function utcToday(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** Whether the prompt shows for the city on the day. */
export function shouldShowNewApp(settings: NewAppSettings, cityName: unknown, today: string): boolean {
  const cities = text(settings.grayCity).split(',').map((c) => c.trim()).filter(Boolean);
  const city = text(cityName);
  const cityOk = (city !== '' && cities.includes(city)) || cities.includes('ALL') || cities.includes('全国');
  const start = text(settings.startDate);
  const end = text(settings.endDate);
  return cityOk && start !== '' && start <= today && (end === '' || today < end);
}

/** Whether the user may decline: on the white list, or when switching is not forced. */
export function mayDecline(settings: NewAppSettings, userId: unknown): boolean {
  const ids = text(settings.whiteList).split(',').map((id) => id.trim()).filter(Boolean);
  return ids.includes(String(userId ?? '')) || !settings.forcedSwitch;
}
