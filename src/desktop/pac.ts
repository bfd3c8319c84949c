/**
 * Proxy scripts evaluated in the main process: the proxy decision for a URL under the script the
 * profile currently uses (the same script Chromium applies), in a QuickJS sandbox.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ProxyConfig } from './types.js';

/**
 * The evaluator, in a worker thread: the resolver and its engine (a parser, a code generator
 * and a WebAssembly interpreter, some fifteen megabytes resident) load there when a script is
 * first evaluated, off the main thread, and go with the worker once it has been idle a while.
 * Each evaluation runs in an engine of its own, so one script's globals never meet another's.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const ready = Promise.all([import(workerData.resolver), import(workerData.quickjs)]).then(async ([{ createPacResolver }, { QuickJS }]) => {
  const wasm = await WebAssembly.compile(readFileSync(workerData.wasm));
  return { createPacResolver, QuickJS, wasm };
});
parentPort.on('message', async ({ id, script, url }) => {
  let vm;
  try {
    const { createPacResolver, QuickJS, wasm } = await ready;
    vm = await QuickJS.create({ wasm });
    parentPort.postMessage({ id, value: String(await createPacResolver(vm, script)(url)) });
  } catch (err) {
    parentPort.postMessage({ id, error: { name: err && err.name || 'Error', message: err && err.message || String(err) } });
  } finally {
    vm && vm.dispose();
  }
});
`;

/** The worker ends this long after its last evaluation: evaluations are rare (a script set, a page asking), and a burst of them shares one. */
export const PAC_WORKER_IDLE_MS = 1000;

type Answer = { id: number; value?: string; error?: { name: string; message: string } };
let worker: Worker | undefined;
let idleTimer: NodeJS.Timeout | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve(v: string): void; reject(e: Error): void }>();

function evaluator(): Worker {
  if (worker) return worker;
  const require = createRequire(import.meta.url);
  const w = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      resolver: pathToFileURL(require.resolve('pac-resolver')).href,
      quickjs: pathToFileURL(require.resolve('quickjs-wasi')).href,
      wasm: require.resolve('quickjs-wasi/quickjs.wasm'),
    },
  });
  w.unref();
  w.on('message', (a: Answer) => {
    const call = waiting.get(a.id);
    if (!call) return;
    waiting.delete(a.id);
    if (a.error) call.reject(Object.assign(new Error(a.error.message), { name: a.error.name }));
    else call.resolve(a.value ?? '');
    if (!waiting.size) idle();
  });
  const fail = (err: Error) => {
    if (worker === w) worker = undefined;
    for (const call of waiting.values()) call.reject(err);
    waiting.clear();
  };
  w.on('error', fail);
  w.on('exit', () => fail(new Error('the proxy script evaluator ended')));
  return (worker = w);
}

function idle(): void {
  clearTimeout(idleTimer);
  worker?.unref();
  idleTimer = setTimeout(() => {
    const w = worker;
    if (!w || waiting.size) return;
    worker = undefined;
    void w.terminate();
  }, PAC_WORKER_IDLE_MS).unref();
}

function evaluate(script: string, url: string): Promise<string> {
  clearTimeout(idleTimer);
  const w = evaluator();
  w.ref(); // an evaluation under way keeps the program up
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage({ id, script, url });
  });
}

/** The decision ("DIRECT", "PROXY host:port; DIRECT") for `url` under the configuration. */
export async function resolveProxyFor(config: ProxyConfig, url: string): Promise<string> {
  if (config.mode === 'direct') return 'DIRECT';
  const host = new URL(url).hostname;
  // Chromium never sends loopback traffic to a proxy.
  if (host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '[::1]') return 'DIRECT';
  if (config.mode === 'fixed') {
    const bypassed = (config.bypass ?? []).some((b) => b === host || (b.startsWith('*.') && host.endsWith(b.slice(1))) || (b.startsWith('.') && host.endsWith(b)));
    return bypassed ? 'DIRECT' : `PROXY ${config.server.replace(/^[a-z]+:\/\//i, '')}`;
  }
  return evaluate(String(config.script), url);
}
