// The two scripts the page host puts into every hosted page, compiled for the old page engine of
// the hosted pages (engine 49: ES5 syntax) and checked with a parser limited to that syntax.
// Used by the build step (build-page-scripts.mjs) and by the tests of the scripts.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as acorn from 'acorn';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Script names: the source file and the function each exports. */
export const PAGE_SCRIPT_NAMES = ['pageReporterScript', 'pageSdkScript'];
/** Where the built scripts go, under the application's window pages. */
export const PAGE_SCRIPT_DIR = 'page-scripts';
/** Language level of the hosted pages' engine. */
export const PAGE_ENGINE_ECMA_VERSION = 5;

/**
 * The shared rules a page script may import, by the specifier the scripts use: they are
 * compiled into each script beside it (the same source the window and the main process use).
 */
export const PAGE_SCRIPT_SHARED = {
  '../../common/groupDomain.js': join('src', 'common', 'groupDomain.ts'),
};

function transpile(file, label) {
  const out = ts.transpileModule(readFileSync(file, 'utf8'), {
    fileName: file,
    reportDiagnostics: true,
    compilerOptions: { target: ts.ScriptTarget.ES5, module: ts.ModuleKind.CommonJS, removeComments: true, noEmitHelpers: false },
  });
  const problems = (out.diagnostics ?? []).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  if (problems.length) throw new Error(`${label}: ${problems.join('; ')}`);
  return out.outputText;
}

/**
 * The script as one function expression taking the values the host fills in:
 * `(function (values) { ... })`. The host calls it with a literal of the values. The shared
 * rules it imports are compiled in front of it and handed to its `require`.
 */
export function compilePageScript(name) {
  if (!PAGE_SCRIPT_NAMES.includes(name)) throw new Error(`unknown page script ${name}`);
  const file = join(root, 'src', 'workbench', 'pageScripts', `${name}.ts`);
  const body = transpile(file, name);
  const wanted = [...body.matchAll(/\brequire\("([^"]+)"\)/g)].map((m) => m[1]);
  const unknown = wanted.filter((spec) => !Object.hasOwn(PAGE_SCRIPT_SHARED, spec));
  if (unknown.length) throw new Error(`${name} imports what a page script cannot have: ${unknown.join(', ')}`);
  const shared = [...new Set(wanted)]
    .map((spec) => `${JSON.stringify(spec)}: (function () {\nvar exports = {};\n${transpile(join(root, PAGE_SCRIPT_SHARED[spec]), spec)}\nreturn exports;\n})()`)
    .join(',\n');
  const prelude = shared ? `var shared = {\n${shared}\n};\nvar require = function (spec) { return shared[spec]; };\n` : '';
  const text = `(function (values) {\n${prelude}var exports = {};\n${body}\nreturn exports.${name}(values);\n})`;
  checkPageEngineSyntax(`${text}({});`, name);
  return text;
}

/** Throws when the text uses syntax the hosted pages' engine does not have. */
export function checkPageEngineSyntax(text, name = 'script') {
  try {
    acorn.parse(text, { ecmaVersion: PAGE_ENGINE_ECMA_VERSION, sourceType: 'script' });
  } catch (err) {
    throw new Error(`${name} uses syntax newer than the hosted pages' engine: ${err.message}`);
  }
}

/** Every page script by name. */
export function compilePageScripts() {
  return Object.fromEntries(PAGE_SCRIPT_NAMES.map((n) => [n, compilePageScript(n)]));
}
