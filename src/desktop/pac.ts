/**
 * Proxy scripts evaluated in the main process: the proxy decision for a URL under the script the
 * profile currently uses (the same script Chromium applies), in a QuickJS sandbox.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { QuickJS } from 'quickjs-wasi';
import type { ProxyConfig } from './types.js';

// The resolver and its engine (a parser, a code generator and a WebAssembly interpreter) load
// when a proxy script is first evaluated, not with the program.
let engine: Promise<{ createPacResolver: typeof import('pac-resolver').createPacResolver; quickjs: QuickJS }> | undefined;

function pacEngine() {
  return (engine ??= (async () => {
    const [{ createPacResolver }, { QuickJS }] = await Promise.all([import('pac-resolver'), import('quickjs-wasi')]);
    const require = createRequire(import.meta.url);
    const wasm = readFileSync(require.resolve('quickjs-wasi/quickjs.wasm'));
    return { createPacResolver, quickjs: await QuickJS.create({ wasm } as never) };
  })().catch((err: unknown) => {
    engine = undefined;
    throw err;
  }));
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
  const { createPacResolver, quickjs } = await pacEngine();
  const find = createPacResolver(quickjs, config.script);
  return find(url);
}
