/**
 * The runtime's default user agent: Chromium's own, with the application's "<name>/<version>"
 * and the runtime's own token inserted before "Chrome/", as a desktop web shell sends it. The
 * main process derives the edition's agent from it; the library reads the runtime's version
 * after its token. Loadable in window code.
 */
/** The runtime's token in the user agent; its version follows after a "/". */
export const SHELL_TOKEN = 'TarvoDesk';
/** Version of this desktop runtime. */
export const RUNTIME_VERSION = '1.0.0';

export interface ProductInfo {
  /** The application's display name (package record `productName`, else `name`). */
  name: string;
  version: string;
}

/** "... (KHTML, like Gecko) Tarvo/4.0.73 TarvoDesk/1.0.0 Chrome/156.0.0.0 Safari/537.36" */
export function shellUserAgent(chromeAgent: string, product?: ProductInfo): string {
  // The name stays as it is (blanks included), so that the edition's name can be found in the agent.
  const clean = (t: string) => t.replace(/[\x00-\x1f\x7f]+/g, '');
  const token = (name: string, version: string) => `${clean(name)}/${clean(version)}`;
  const words = [product?.name && product.version ? token(product.name, product.version) : '', `${SHELL_TOKEN}/${RUNTIME_VERSION}`].filter(Boolean).join(' ');
  const at = chromeAgent.indexOf('Chrome/');
  return at < 0 ? `${chromeAgent} ${words}` : `${chromeAgent.slice(0, at)}${words} ${chromeAgent.slice(at)}`;
}
