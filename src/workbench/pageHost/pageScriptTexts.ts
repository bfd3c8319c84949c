/**
 * The texts of the two page scripts, as the build wrote them into the window pages' folder
 * ("page-scripts/<name>.js", each one function expression taking the values the host fills in).
 */
export type PageScriptName = 'pageReporterScript' | 'pageSdkScript';
export type PageScriptTexts = Record<PageScriptName, string>;

export const PAGE_SCRIPT_PATH = 'page-scripts';

type Loader = () => Promise<PageScriptTexts>;

async function fetchScripts(): Promise<PageScriptTexts> {
  const load = async (name: PageScriptName) => {
    const res = await fetch(new URL(`${PAGE_SCRIPT_PATH}/${name}.js`, document.baseURI).href, { cache: 'no-cache' });
    if (!res.ok) throw new Error(`page script ${name} not loaded: HTTP ${res.status}`);
    return res.text();
  };
  const [pageReporterScript, pageSdkScript] = await Promise.all([load('pageReporterScript'), load('pageSdkScript')]);
  return { pageReporterScript, pageSdkScript };
}

let loader: Loader = fetchScripts;
let loaded: Promise<PageScriptTexts> | undefined;

/** The script texts, loaded once per window; a failed load is tried again at the next call. */
export function loadPageScripts(): Promise<PageScriptTexts> {
  if (!loaded) {
    loaded = loader();
    loaded.catch(() => (loaded = undefined));
  }
  return loaded;
}

/** Hands in the texts (tests) or goes back to the built files (undefined). */
export function setPageScriptTexts(texts: PageScriptTexts | undefined): void {
  loader = texts ? () => Promise.resolve(texts) : fetchScripts;
  loaded = undefined;
}

/**
 * A value as a JavaScript literal: JSON text with the characters that could end a script
 * element or a line in an old engine escaped, so that no value can change the script.
 */
export function scriptLiteral(value: unknown): string {
  return (JSON.stringify(value) ?? 'null')
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The script that runs a page script with its values. */
export function composePageScript(text: string, values: unknown): string {
  return `(${text})(${scriptLiteral(values)});`;
}

/** A script that adds a script element with the given text to the page's head. */
export function scriptElementCode(text: string): string {
  return (
    '(function () { var s = document.createElement("script"); s.text = ' +
    scriptLiteral(text) +
    '; (document.head || document.documentElement).appendChild(s); })();'
  );
}
