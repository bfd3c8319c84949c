import { homedir } from 'node:os';
import { join } from 'node:path';
import { settings } from './settings.js';
import { pkg } from './pkg.js';

/**
 * The platform's usual user-data folder for a product: the roaming application-data folder
 * on Windows, "Library/Application Support" on macOS, the XDG configuration folder elsewhere.
 */
export function platformUserDataPath(productName: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), productName);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', productName);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), productName);
}

/** The application's user-data folder: the USER_DATA_DIR setting, else the platform's folder. */
export function userDataPath(): string {
  return settings().USER_DATA_DIR || platformUserDataPath(pkg.productName);
}

/** The user's desktop folder. */
export function desktopPath(): string {
  return join(homedir(), 'Desktop');
}
