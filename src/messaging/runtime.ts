/** Which runtime the core runs in: a browser page ("ajax") or one of the mini-program runtimes. */

export interface ImPlatformInfo {
  ua: string;
  isMini: boolean;
  isSwan: boolean;
  version: '1.0.0';
  plat_key: 'ajax' | 'ks' | 'wx' | 'swan' | 'tt';
  plat_runtime_o: unknown;
}

const g = globalThis as Record<string, any>;
const present = (name: string) => !!g[name] && typeof g[name].getSystemInfo === 'function';

// taken once, when the code loads
const facts = (() => {
  const runtime = (['ks', 'wx', 'swan', 'tt'] as const).find(present);
  return {
    ua: typeof g.navigator?.userAgent === 'string' ? (g.navigator.userAgent as string) : 'null',
    isMini: present('wx'),
    isSwan: present('swan'),
    plat_key: runtime ?? ('ajax' as const),
    plat_runtime_o: runtime ? g[runtime] : typeof g.window === 'object' ? g.window : g,
  };
})();

export function detectImPlatform(): ImPlatformInfo {
  return { ...facts, version: '1.0.0' };
}
