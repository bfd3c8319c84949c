/**
 * Editions: the edition table, this build's row, the skin and brand records, and the swap of
 * the desktop icon and shortcut to a custom brand.
 */
import { PRODUCT_MAP } from '../common/editions.js';
import { getClientDist, nwrequire, type ClientDist } from './clientDist.js';
import { getLogger } from './rendererLogger.js';

export { PRODUCT_MAP, type ProductRow } from '../common/editions.js';

/** The edition this build is. */
export const PRODUCT_NAME = 'Tarvo';

export const SKIN_STORAGE = 'pcSkinInfo';
export const BRAND_STORAGE = 'customBrandInfo';
export const OLD_APP_STORAGE = 'old_app';

/** A skin record: from the user record or the skin query; further server fields pass through. */
export interface SkinRecord {
  brandName?: string;
  cssFile?: string;
  brandDisplayName?: string;
  macIcon?: string;
  windowsIcon?: string;
  [field: string]: unknown;
}

export interface BrandRecord {
  brandDisplayName: string;
  macIcon?: string;
  windowsIcon?: string;
}

/** What the brand swap needs of the main process; by default the library and its path module. */
export interface ThemeHost {
  library(): ClientDist;
  joinPath(...parts: string[]): string;
  iconName(): string;
  now(): number;
}

interface PathModule {
  join(...parts: string[]): string;
}

const defaultHost: ThemeHost = {
  library: getClientDist,
  joinPath: (...parts) => nwrequire<PathModule>('path').join(...parts),
  iconName: () => (globalThis as { n2eBridge?: { iconName?: string } }).n2eBridge?.iconName ?? PRODUCT_NAME,
  now: () => Date.now(),
};

const log = getLogger('theme');

/** A brand name as a file name: no folder separators, no characters Windows refuses. */
export function brandFileName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '').replace(/^\.+/, '').trim();
  return cleaned || PRODUCT_NAME;
}

function readJson<T>(key: string): T | undefined {
  try {
    const text = localStorage.getItem(key);
    if (!text) return undefined;
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

export function createTheme(productName: string = PRODUCT_NAME, host: ThemeHost = defaultHost) {
  const row = PRODUCT_MAP[productName];
  if (!row) throw new Error(`unknown edition ${productName}`);

  const theme = {
    PRODUCT_MAP,
    ProductSkinName: row.skinName,
    ProductUpgradeName: row.upgradeName,
    DefaultBrandDisplayName: row.brandDisplayName,
    SKIN_STORAGE,
    BRAND_STORAGE,
    OLD_APP_STORAGE,

    setSkin(skin: SkinRecord): void {
      localStorage.setItem(SKIN_STORAGE, JSON.stringify(skin));
    },
    getSkin(): SkinRecord | undefined {
      return readJson<SkinRecord>(SKIN_STORAGE);
    },
    removeSkin(): void {
      localStorage.removeItem(SKIN_STORAGE);
    },
    /** The brand the stored skin asks for, or nothing. */
    getWantedBrand(): BrandRecord | undefined {
      const skin = theme.getSkin();
      if (!skin || typeof skin.brandDisplayName !== 'string' || !skin.brandDisplayName) return undefined;
      return {
        brandDisplayName: skin.brandDisplayName,
        macIcon: typeof skin.macIcon === 'string' ? skin.macIcon : undefined,
        windowsIcon: typeof skin.windowsIcon === 'string' ? skin.windowsIcon : undefined,
      };
    },
    /** The brand applied last, or this build's own. */
    getBrand(): BrandRecord {
      const applied = readJson<BrandRecord>(BRAND_STORAGE);
      if (applied && typeof applied.brandDisplayName === 'string' && applied.brandDisplayName) return applied;
      return { brandDisplayName: row.brandDisplayName };
    },
    getBrandDisplayName(): string {
      return theme.getBrand().brandDisplayName;
    },

    /**
     * Swaps the desktop icon and shortcut to the brand the stored skin asks for. Settles only
     * after a swap: when nothing is to be done the promise stays pending, and the caller's
     * follow-up (a notice asking for a restart) never runs.
     */
    downloadBrandLogo(): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        const lib = host.library();
        const ua = lib.ua;
        if (!ua?.isTarvoA) return;
        const wanted = theme.getWantedBrand();
        const applied = readJson<BrandRecord>(BRAND_STORAGE);
        if (!wanted || wanted.brandDisplayName === applied?.brandDisplayName) return;
        const folder = lib.n2e.getThemeRootPath();
        const storeApplied = () => localStorage.setItem(BRAND_STORAGE, JSON.stringify(wanted));

        if (ua.isMac) {
          if (!wanted.macIcon) return;
          const target = host.joinPath(folder, `${host.iconName()}.icns`);
          lib.upgrade.download(wanted.macIcon, target, (err) => {
            if (err) log.warn('brand icon download failed', String(err));
          }, () => {
            storeApplied();
            resolve();
          });
          return;
        }

        const winBat = lib.utils.winBat;
        const exeKey = Object.keys(PRODUCT_MAP).find((key) => winBat.checkFileExist(host.joinPath(folder, `${key}.exe`)));
        if (!exeKey) return reject(new Error('找不到exe'));
        if (!wanted.windowsIcon) return;
        const exePath = host.joinPath(folder, `${exeKey}.exe`);
        const newName = brandFileName(wanted.brandDisplayName);
        const icon = host.joinPath(folder, `${newName}${host.now()}.ico`);
        lib.upgrade.download(wanted.windowsIcon, icon, (err) => {
          if (err) log.warn('brand icon download failed', String(err));
        }, () => {
          const desktop = lib.utils.getDefaultDesktop();
          const onDesktop = host.joinPath(desktop, `${newName}.lnk`);
          Promise.resolve()
            .then(() =>
              winBat.createWinShortCut({
                shortCutNameXP: host.joinPath(folder, `${newName}.lnk`),
                desktopPathXP: onDesktop,
                shortCutName: onDesktop,
                targetPath: exePath,
                iconLocation: icon,
                workingDirectory: folder,
                winVersion: ua.platform,
              }),
            )
            .then(() => {
              const oldName = brandFileName(applied?.brandDisplayName ?? row.brandDisplayName);
              if (oldName !== newName) {
                winBat.deleteFile(host.joinPath(folder, `${oldName}.lnk`));
                winBat.deleteFile(host.joinPath(desktop, `${oldName}.lnk`));
              }
              storeApplied();
              resolve();
            })
            .catch(() => {
              console.error('替换图标失败error');
              reject();
            });
        });
      });
    },

    openMacApp(name: string): Promise<unknown> {
      return host.library().utils.openMacApp(name);
    },

    /** Forgets the recorded path of an old installation. */
    deleteOldApp(): void {
      localStorage.removeItem(OLD_APP_STORAGE);
    },
  };
  return theme;
}

export type Theme = ReturnType<typeof createTheme>;

export const theme: Theme = createTheme();
