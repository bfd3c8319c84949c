import { homedir } from 'node:os';
import { join } from 'node:path';
import { settings } from './settings.js';
import { appCodeFolderOf, pkg } from './pkg.js';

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

/**
 * The desktop runtime's crash-dump folder for a user-data folder (the runtime's default
 * `crashDumpDir` lies here too).
 */
export function crashDumpsPath(dataDir: string = userDataPath()): string {
  return join(dataDir, 'Crashpad');
}

/**
 * The folder whose files the crash upload sends: the crash-dump folder followed by "pending"
 * on macOS (and Linux) and "reports" on Windows. The runtime writes its crash reports there.
 */
export function crashLogPath(crashDumps: string = crashDumpsPath(), platform: NodeJS.Platform = process.platform): string {
  return join(crashDumps, platform === 'win32' ? 'reports' : 'pending');
}

/**
 * The application's code folder when the platform shim names none: the APP_CODE_DIR setting,
 * else the built window pages ("dist/app") of the installation.
 */
export function defaultAppCodePath(): string {
  return appCodeFolderOf(settings().APP_CODE_DIR);
}
