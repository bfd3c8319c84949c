import { existsSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// Three projects: Node-side code (main process, library, runtime, shared contracts, sandbox),
// window code in a DOM environment, and end-to-end runs of the real client in Chromium. A
// window folder joins the DOM project as soon as it exists.
const nodeFolders = ['src/main', 'src/client', 'src/desktop', 'src/external', 'src/common', 'sandbox', 'scripts'];
const domFolders = ['src/shell', 'src/login', 'src/workbench', 'src/netMonitor', 'src/openBox', 'src/messaging', 'src/monitoring']
  .filter((dir) => existsSync(new URL(dir, import.meta.url)));
const testGlob = (dir: string) => [`${dir}/**/*.test.ts`, `${dir}/**/*.test.tsx`];

export default defineConfig({
  test: {
    // Most files drive a real Chromium: with a worker on every core, the browsers' own processes
    // starve the tests' timers and sockets on a machine doing nothing else.
    maxWorkers: '50%',
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          // Window code that must run in a real browser has its tests in *.chromium.test.ts
          // beside it; they drive Chromium from Node, so they belong here.
          include: [...nodeFolders.flatMap(testGlob), 'src/**/*.chromium.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // Polls wait for a real browser: on a busy machine a second is not enough.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: domFolders.flatMap(testGlob),
          exclude: ['src/**/*.chromium.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: testGlob('e2e'),
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
