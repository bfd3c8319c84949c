// The built client (dist/node) started as the program starts it, with a probe of its main
// window, run in a process of its own by the start-up and memory benchmarks. Settings and the
// user-data folder come from the environment (TARVO_SETTINGS, TARVO_USER_DATA_DIR). Modes:
//   startup   prints {"painted": EPOCH_MS} once the login screen has been painted, then quits
//   memory    tells the parent "login" when the QR code shows, waits for the sign-in, opens the
//             first COUNT menus of the workbench (argument 2), tells "ready" once their pages
//             have loaded, and quits on "quit"
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [mode, countText] = process.argv.slice(2);
const started = performance.timeOrigin;
// when the program's own code begins: Node's start before it is not the program's
const firstLine = performance.timeOrigin + performance.now();
const { runMain } = await import(pathToFileURL(join(root, 'dist', 'node', 'src', 'main', 'run.js')).href);
const client = await runMain({ headless: true, exitProcess: () => undefined });
const windowOpen = Date.now();
const win = client.main.mainWindow();

/** Resolves in the page once `selector` matches and two frames have been drawn after it. */
const paintedWhen = (selector) => `new Promise((resolve) => {
  const drawn = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())));
  if (document.querySelector(${JSON.stringify(selector)})) return drawn();
  const watch = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    watch.disconnect();
    drawn();
  });
  watch.observe(document, { childList: true, subtree: true });
})`;

const poll = async (code, ms = 50) => {
  for (;;) {
    const value = await win.executeJavaScript(code);
    if (value) return value;
    await new Promise((r) => setTimeout(r, ms));
  }
};

if (mode === 'startup') {
  const painted = await win.executeJavaScript(paintedWhen('.login-screen'));
  console.log(JSON.stringify({ painted, started, firstLine, windowOpen }));
  await client.desktop.app.quit();
  process.exit(0);
}

if (mode === 'memory') {
  const count = Number(countText ?? 10);
  await win.executeJavaScript(paintedWhen('#qrcode > img'));
  process.send({ step: 'login' });
  // the workbench: its top menu bar holds the menus to open
  await poll(`document.querySelectorAll('.top-menu-bar-item, [data-menu-code]').length > 0 || document.body.innerText.includes('注销')`);
  const menus = JSON.parse(process.env.BENCH_MENUS ?? '[]').slice(0, count);
  for (const name of menus) {
    await poll(`(() => {
      const el = [...document.querySelectorAll('body *')].find((e) => e.textContent.trim() === ${JSON.stringify(name)} && ![...e.children].some((c) => c.textContent.trim() === ${JSON.stringify(name)}));
      if (!el) return false;
      el.click();
      return true;
    })()`);
  }
  const pages = () => win.getWebViews().filter((v) => !v.isDestroyed() && /\/app\?page=\d+$/.test(v.getURL()));
  while (pages().length < menus.length) await new Promise((r) => setTimeout(r, 100));
  for (const view of pages()) {
    while (!(await view.executeJavaScript('document.readyState === "complete"').catch(() => false))) await new Promise((r) => setTimeout(r, 100));
  }
  process.send({ step: 'ready', pages: pages().length, urls: pages().map((v) => v.getURL()) });
  process.on('message', async (m) => {
    if (m !== 'quit') return;
    await client.desktop.app.quit();
    process.exit(0);
  });
}
