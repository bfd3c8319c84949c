/**
 * The main-process entry (`node dist/node/src/main/index.js`). Imported as a module it only
 * offers the scheme link's reader; the notices' names and records are in src/common/notices.ts.
 */
export { schemeTarget, OPEN_WEBVIEW_HOST } from './scheme.js';

const isProgram = (() => {
  if (typeof process === 'undefined' || !process.argv?.[1]) return false;
  try {
    const self = new URL(import.meta.url);
    return self.protocol === 'file:' && decodeURIComponent(self.pathname) === process.argv[1].replace(/\\/g, '/');
  } catch {
    return false;
  }
})();

if (isProgram) {
  const run = './run.js'; // main-process only: kept out of window bundles
  void import(/* @vite-ignore */ run)
    .then((m: { runMain(): Promise<void> }) => m.runMain())
    .catch((err: unknown) => {
      console.error('the client could not start', err);
      process.exit(1);
    });
}
