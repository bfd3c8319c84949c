/**
 * Proxy scripts evaluated in the main process: the proxy decision for a URL under the script the
 * profile currently uses (the same script Chromium applies), in a QuickJS sandbox.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createPacResolver } from 'pac-resolver';
import { QuickJS } from 'quickjs-wasi';
import type { ProxyConfig } from './types.js';

let engine: Promise<QuickJS> | undefined;

function quickjs(): Promise<QuickJS> {
  return (engine ??= (async () => {
    const require = createRequire(import.meta.url);
    const wasm = readFileSync(require.resolve('quickjs-wasi/quickjs.wasm'));
    return QuickJS.create({ wasm } as never);
  })());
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
  const find = createPacResolver(await quickjs(), config.script);
  return find(url);
}
