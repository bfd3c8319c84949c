/** What screens need of the platform: the library's platform facts and utilities, the edition, the download folder. */
import { getClientDist, nwrequire, type LibraryUtils, type UserAgentFacts } from './clientDist.js';
import { theme, type Theme } from './theme.js';

interface OsModule {
  homedir(): string;
}
interface PathModule {
  join(...parts: string[]): string;
}

/** The user's download folder: "Downloads" in the profile folder on macOS, "下载" elsewhere. */
export function getDefaultDownload(): string {
  const home = nwrequire<OsModule>('os').homedir();
  return nwrequire<PathModule>('path').join(home, getClientDist().ua.isMac ? 'Downloads' : '下载');
}

export interface PlatformBridge {
  readonly ua: UserAgentFacts;
  readonly clientUtils: { utils: LibraryUtils };
  readonly theme: Theme;
  getDefaultDownload(): string;
}

/** Members are read from the library at the moment of use. */
export const platformBridge: PlatformBridge = {
  get ua() {
    return getClientDist().ua;
  },
  get clientUtils() {
    return { utils: getClientDist().utils };
  },
  theme,
  getDefaultDownload,
};
