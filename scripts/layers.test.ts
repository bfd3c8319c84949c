/*
 * Runs the import checker over the real sources, then over the same sources plus one planted file
 * that exists only in memory, as a path and a text. The first test expects no refusals. The two
 * tables then hold both sides of the rules: imports that must be refused, with the exact message,
 * and imports that must pass. The checker derives layer and file kind from the path alone, so a
 * row's path decides what its imports are judged as.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error the checker is a plain script of the build tools
import { checkLayers, sourceFiles } from './layers.mjs';

describe('layer rules', () => {
  it('every import of the sources keeps to its layer', () => {
    // Comparing with an empty list, not a count, makes a failure show the refused imports
    // themselves with file, line and reason.
    expect(checkLayers()).toEqual([]);
  });

  // Each planted file sits beside the real sources, so that its imports resolve as a real one's would.
  it.each([
    ['src/common/planted.ts', "import { theme } from '../shell/theme.js';", "src/common/planted.ts:1 imports '../shell/theme.js': src/common imports nothing outside itself"],
    ['src/common/planted.ts', "import React from 'react';", "src/common/planted.ts:1 imports 'react': src/common imports nothing outside itself"],
    ['src/client/planted.ts', "export { appConfig } from '../shell/index.js';", "src/client/planted.ts:1 imports '../shell/index.js': src/client imports only src/client, src/common and src/external"],
    ['sandbox/planted.ts', "const { chromium } = await import('playwright-core');", "sandbox/planted.ts:1 imports 'playwright-core': only src/desktop imports playwright-core (others go through the runtime or its test browser)"],
    ['src/workbench/planted.ts', "import { App } from '../shell/App.js';", "src/workbench/planted.ts:1 imports '../shell/App.js': src/workbench reaches the shell only through src/shell/index.ts"],
    ['src/login/planted.tsx', "\nimport { Workbench } from '../workbench/index.js';", "src/login/planted.tsx:2 imports '../workbench/index.js': src/login never imports src/workbench (shared needs go through the shell)"],
    ['src/openBox/planted.ts', "import { WEBVIEW_TAG } from '../desktop/index.js';", "src/openBox/planted.ts:1 imports '../desktop/index.js': src/openBox imports only itself, src/common, src/shell/index.ts, and the indexes of src/monitoring and src/messaging"],
    ['src/monitoring/planted.ts', "import { appConfig } from '../shell/index.js';", "src/monitoring/planted.ts:1 imports '../shell/index.js': src/monitoring imports only itself and src/common"],
    ['src/messaging/planted.ts', "import { digLog } from '../monitoring/utils.js';", "src/messaging/planted.ts:1 imports '../monitoring/utils.js': src/messaging imports only itself, src/common and src/monitoring's index"],
    ['src/shell/planted.ts', "import { readFileSync } from 'node:fs';", "src/shell/planted.ts:1 imports 'node:fs': window code never imports Node modules"],
    ['src/netMonitorWindow.planted.tsx', "import { settings } from './main/settings.js';", "src/netMonitorWindow.planted.tsx:1 imports './main/settings.js': window code never imports main-process code (src/main)"],
    ['src/shell/planted.test.ts', "import { walk } from '../../e2e/harness.js';", "src/shell/planted.test.ts:1 imports '../../e2e/harness.js': code under src never imports e2e/"],
  ])('refuses the planted import of %s, naming the file and the import', (path, text, refusal) => {
    // The filter drops refusals of other files, so a violation in the real sources does not blur
    // this result. The colon ends the path, which keeps out longer paths with the same start.
    const refusals = (checkLayers([...sourceFiles(), { path, text }]) as string[]).filter((r) => r.startsWith(`${path}:`));
    expect(refusals).toEqual([refusal]);
  });

  // These rows sit at the edges of the rules. The `.test.ts` name makes the third file a `runner`,
  // which may reach the shell's `chromiumTesting` and src/desktop; `events` is also a Node
  // built-in, but passes as a package because the dependencies in package.json take precedence.
  it.each([
    ['the shell index and the monitoring index from a window part', 'src/openBox/planted.ts', "import { getLogger } from '../shell/index.js';\nimport { digLog } from '../monitoring/index.js';\nimport { x } from '../common/notices.js';"],
    ['the stand-ins of outside modules and Node from the library', 'src/client/planted.ts', "import { keys } from '../external/index.js';\nimport { join } from 'node:path';"],
    ["the shell's test harness and the runtime's test browser from a part's Chromium test", 'src/workbench/planted.chromium.test.ts', "import { startShell } from '../shell/chromiumTesting.js';\nimport { launch } from '../desktop/testBrowser.js';"],
    ['the browser package "events" in window code', 'src/messaging/planted.ts', "import { EventEmitter } from 'events';"],
  ])('lets %s pass', (_name, path, text) => {
    expect((checkLayers([...sourceFiles(), { path, text }]) as string[]).filter((r) => r.startsWith(`${path}:`))).toEqual([]);
  });
});
