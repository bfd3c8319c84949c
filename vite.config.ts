import { defineConfig } from 'vite';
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

export default defineConfig({
  root,
  base: './',
  plugins: [react(), { name: 'build-time', transformIndexHtml: (html) => html.replaceAll('__BUILD_TIME__', buildTime) }],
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
