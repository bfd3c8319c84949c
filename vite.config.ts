import { defineConfig, runnerImport, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

// One page per window: every HTML file at the top of src/ is an entry
// (index.html for the main window, netMonitor.html and openBox.html for the tool windows).
const root = resolve(import.meta.dirname, 'src');
const input = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(root, f)]),
);

// The pages' inline scripts read the build time (cache key of scripts loaded from the CDN).
const buildTime = String(Date.now());

// The main page carries the kit's styles of its first screens, made here once (see
// src/shell/firstScreenStyles.tsx), so that the page need not generate them at every start.
const QUEUED = 'data-rc-order="prependQueue" data-rc-priority="-999"';

function firstScreenStyles(): Plugin {
  let css = '';
  return {
    name: 'first-screen-styles',
    apply: 'build',
    async buildStart() {
      const { module } = await runnerImport<typeof import('./src/shell/firstScreenStyles.js')>(resolve(root, 'shell/firstScreenStyles.tsx'), {
        configFile: false,
        root,
        logLevel: 'warn',
      });
      css = module.firstScreenStyles();
    },
    transformIndexHtml: {
      order: 'post',
      // After the charset, which must come first, and before the page's own style sheets, which
      // come after the kit's as they do when the kit inserts its sheets itself. Marked as the kit
      // marks its own sheets, so that the sheets it makes later go after these, in the order they
      // had when the kit made all of them in the page.
      handler(html, ctx) {
        if (ctx.filename !== resolve(root, 'index.html')) return html;
        const charset = /<meta charset="utf-8" \/>\n/.exec(html);
        if (!charset) throw new Error('index.html: no charset declaration to put the first screens\' styles after');
        const at = charset.index + charset[0].length;
        return `${html.slice(0, at)}    <style ${QUEUED}>${css}</style>\n${html.slice(at)}`;
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [react(), firstScreenStyles(), { name: 'build-time', transformIndexHtml: (html) => html.replaceAll('__BUILD_TIME__', buildTime) }],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    // The pages load from the application's code folder on disk, not over a network: one page's
    // bundle with the user-interface kit in it is the expected size.
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      input,
      output: {
        // React's runtime in a chunk of its own: the main page's first scripts then come as
        // pieces of a few hundred kilobytes at most, answered and compiled side by side, instead
        // of one chunk of more than half a megabyte that the page waits for.
        codeSplitting: { groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] },
      },
    },
  },
});
