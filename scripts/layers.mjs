// The program's layer rules, checked over every import of the sources (static imports,
// re-exports, dynamic import() and require), read with the TypeScript compiler's own
// pre-processor. `npm test` runs the check (scripts/layers.test.ts); `node scripts/layers.mjs`
// prints what it refuses.
import ts from 'typescript';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SCANNED = ['src', 'sandbox', 'e2e', 'bench', 'scripts'];
const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;
const NODE_BUILTINS = new Set(builtinModules);
// A bare name that is also one of the program's packages (e.g. "events") is the package: the
// window bundler resolves it so.
const PACKAGES = new Set(Object.keys(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).dependencies ?? {}));

/** Window code: what runs in a page of the client. */
const WINDOW_LAYERS = ['src/shell', 'src/login', 'src/workbench', 'src/netMonitor', 'src/openBox', 'src/messaging', 'src/monitoring', 'src/window'];
/** The window parts that stand on the shell: they reach its services and the platform bridge through its index only. */
const SHELL_PARTS = ['src/login', 'src/workbench', 'src/netMonitor', 'src/openBox'];

/** The folder (layer) a file belongs to; the window bootstraps src/*.tsx form the layer "src/window". */
export function layerOf(file) {
  const parts = file.split('/');
  if (parts[0] === 'src') return parts.length === 2 ? 'src/window' : `src/${parts[1]}`;
  return parts[0];
}

/**
 * How a file runs: `runner` is a test file or a harness of the test runner (`testing.ts`,
 * `*Testing.ts`: they run in Node under vitest, and may start servers or drive a browser),
 * `window-test` a fixture or test page that is bundled into a window beside window code,
 * `shipped` the program.
 */
export function kindOf(file) {
  const name = posix.basename(file);
  if (/\.test\.(ts|tsx|mts|mjs)$/.test(name) || /(^t|T)esting\.tsx?$/.test(name)) return 'runner';
  if (/(^|\/)fixtures\//.test(file) || /\.page\.tsx?$/.test(name)) return 'window-test';
  return 'shipped';
}

/** What an import names: a file of the repository (resolved), a Node built-in or an npm package. */
export function resolveImport(from, spec, exists = (p) => existsSync(join(ROOT, p))) {
  if (spec.startsWith('node:') || (NODE_BUILTINS.has(spec) && !PACKAGES.has(spec))) return { kind: 'builtin', name: spec };
  if (!spec.startsWith('.')) {
    const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
    return { kind: 'package', name };
  }
  const base = posix.normalize(posix.join(posix.dirname(from), spec));
  const stem = base.replace(/\.(js|mjs|jsx)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${stem}.mjs`, `${stem}.js`, `${base}/index.ts`, `${base}/index.tsx`];
  const path = candidates.find((c) => exists(c) && !exists(`${c}/`)) ?? base;
  return { kind: 'file', name: path };
}

const inside = (path, folder) => path === folder || path.startsWith(`${folder}/`);
const isIndexOf = (path, folder) => path === `${folder}/index.ts` || path === `${folder}/index.tsx`;

/**
 * The rules. Each looks at one import of one file and answers why it is refused, or nothing.
 * `t` is the resolved target, `file` the importing file (repository-relative, with /).
 */
export const RULES = [
  {
    name: 'shared contracts import nothing outside src/common',
    check(file, t) {
      if (layerOf(file) !== 'src/common') return;
      if (t.kind === 'file' && inside(t.name, 'src/common')) return;
      if (kindOf(file) === 'runner' && t.kind === 'package') return; // its tests use the test runner
      return 'src/common imports nothing outside itself';
    },
  },
  {
    name: 'the service library imports only shared contracts and the stand-ins of outside modules',
    check(file, t) {
      if (layerOf(file) !== 'src/client' || kindOf(file) !== 'shipped' || t.kind !== 'file') return;
      if (['src/client', 'src/common', 'src/external'].some((f) => inside(t.name, f))) return;
      return 'src/client imports only src/client, src/common and src/external';
    },
  },
  {
    name: 'only the Chromium runtime drives the browser',
    check(file, t) {
      if (t.kind !== 'package' || t.name !== 'playwright-core' || layerOf(file) === 'src/desktop') return;
      return 'only src/desktop imports playwright-core (others go through the runtime or its test browser)';
    },
  },
  {
    name: 'monitoring imports only shared contracts',
    check(file, t) {
      if (layerOf(file) !== 'src/monitoring' || kindOf(file) !== 'shipped' || t.kind !== 'file') return;
      if (inside(t.name, 'src/monitoring') || inside(t.name, 'src/common')) return;
      return 'src/monitoring imports only itself and src/common';
    },
  },
  {
    name: 'messaging imports only shared contracts and the monitoring client',
    check(file, t) {
      if (layerOf(file) !== 'src/messaging' || kindOf(file) !== 'shipped' || t.kind !== 'file') return;
      if (inside(t.name, 'src/messaging') || inside(t.name, 'src/common') || isIndexOf(t.name, 'src/monitoring')) return;
      return "src/messaging imports only itself, src/common and src/monitoring's index";
    },
  },
  {
    name: "window parts reach the shell through its index, and never each other",
    check(file, t) {
      const own = layerOf(file);
      if (!SHELL_PARTS.includes(own) || t.kind !== 'file' || !t.name.startsWith('src/')) return;
      // Test runners and fixtures may use the shell's test harnesses; the rest is as for the program.
      const target = layerOf(t.name);
      if (target === own || target === 'src/common' || target === 'src/statics') return;
      if (target === 'src/shell') {
        if (isIndexOf(t.name, 'src/shell')) return;
        if (kindOf(file) !== 'shipped' && /^src\/shell\/(testing|[a-z]+Testing)\.tsx?$/.test(t.name)) return;
        // A test page is the bootstrap of a test window: like src/*.tsx it may mount the shell's App.
        if (/\.page\.tsx?$/.test(file) && /^src\/shell\/App\.tsx$/.test(t.name)) return;
        return `${own} reaches the shell only through src/shell/index.ts`;
      }
      if (target === 'src/monitoring' && isIndexOf(t.name, 'src/monitoring')) return;
      if (target === 'src/messaging' && isIndexOf(t.name, 'src/messaging')) return;
      if (own === 'src/openBox' && target === 'src/workbench' && (isIndexOf(t.name, 'src/workbench') || (kindOf(file) !== 'shipped' && /\/fixtures\//.test(t.name)))) {
        return; // the web-page tool window shows pages with the workbench's page host, until the host is a folder of its own
      }
      if (SHELL_PARTS.includes(target)) return `${own} never imports ${target} (shared needs go through the shell)`;
      if (kindOf(file) === 'runner' && ['src/desktop', 'src/client'].includes(target)) return;
      return `${own} imports only itself, src/common, src/shell/index.ts, and the indexes of src/monitoring and src/messaging`;
    },
  },
  {
    name: 'window code never imports main-process code',
    check(file, t) {
      if (!WINDOW_LAYERS.includes(layerOf(file)) || kindOf(file) === 'runner') return;
      if (t.kind === 'builtin') return 'window code never imports Node modules';
      if (t.kind === 'package' && t.name === 'playwright-core') return; // refused above
      if (t.kind !== 'file') return;
      if (inside(t.name, 'src/main') || inside(t.name, 'src/client')) return `window code never imports main-process code (${layerOf(t.name)})`;
    },
  },
  {
    name: 'tests under src never import the end-to-end walks',
    check(file, t) {
      if (layerOf(file) === 'e2e' || !file.startsWith('src/') || t.kind !== 'file') return;
      if (inside(t.name, 'e2e')) return 'code under src never imports e2e/';
    },
  },
];

function walk(dir, out) {
  for (const name of readdirSync(join(ROOT, dir))) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = `${dir}/${name}`;
    if (statSync(join(ROOT, path)).isDirectory()) walk(path, out);
    else if (SOURCE.test(name) && !/\.d\.m?ts$/.test(name)) out.push(path);
  }
  return out;
}

/** Every source file of the repository, with its text. */
export function sourceFiles() {
  return SCANNED.filter((d) => existsSync(join(ROOT, d))).flatMap((d) => walk(d, [])).map((path) => ({ path, text: readFileSync(join(ROOT, path), 'utf8') }));
}

/** The imports of one file's text, each with its line. */
export function importsOf(text) {
  const info = ts.preProcessFile(text, true, true);
  const lineOf = (pos) => text.slice(0, pos).split('\n').length;
  return info.importedFiles.map((i) => ({ spec: i.fileName, line: lineOf(i.pos) }));
}

/**
 * The imports the rules refuse, as "file:line imports 'spec': reason". `files` are
 * repository-relative paths with their text; `exists` answers whether a path is a file of the
 * repository (the files given count).
 */
export function checkLayers(files = sourceFiles(), exists) {
  const known = new Set(files.map((f) => f.path));
  const isFile = exists ?? ((p) => known.has(p) || existsSync(join(ROOT, p)));
  const refusals = [];
  for (const { path, text } of files) {
    for (const { spec, line } of importsOf(text)) {
      const target = resolveImport(path, spec, isFile);
      for (const rule of RULES) {
        const why = rule.check(path, target);
        if (why) refusals.push(`${path}:${line} imports '${spec}': ${why}`);
      }
    }
  }
  return refusals;
}

if (process.argv[1] && relative(process.argv[1], fileURLToPath(import.meta.url)) === '') {
  const refusals = checkLayers();
  for (const r of refusals) console.log(r);
  console.log(refusals.length ? `${refusals.length} imports refused` : 'every import keeps to its layer');
  process.exit(refusals.length ? 1 : 0);
}
