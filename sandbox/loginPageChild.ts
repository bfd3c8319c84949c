/**
 * Browser side of the sandbox's remote login page: the child end of the frame channel. Each
 * function of the model sends its argument to the page's own server and emits the answer
 * as the function's result event. Calls are worked off one after the other, so results go
 * out in the order the calls came in.
 */
import { Tether, type ChildAPI } from '../src/login/tether.js';

interface PageConfig {
  /** Exact parent origins accepted; when absent, any origin under `domain`. */
  parentOrigins?: string[];
  domain: string;
  apiPath: string;
  functions: string[];
}

declare global {
  interface Window {
    __LOGIN_PAGE__: PageConfig;
    loginPageState?: string;
  }
}

const config = window.__LOGIN_PAGE__;
let lastQrId: string | undefined;
let queue: Promise<unknown> = Promise.resolve();

function acceptsParent(origin: string): boolean {
  if (config.parentOrigins) return config.parentOrigins.includes(origin);
  try {
    const host = new URL(origin).hostname;
    return host === config.domain || host.endsWith(`.${config.domain}`);
  } catch {
    return false;
  }
}

async function run(api: ChildAPI, func: string, data: unknown): Promise<void> {
  const res = await fetch(`${config.apiPath}/${func}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: data === undefined ? null : data, lastQrId: lastQrId ?? null }),
  });
  const body = (await res.json()) as { answer: boolean; result?: unknown; lastQrId?: string };
  if (body.lastQrId !== undefined) lastQrId = body.lastQrId;
  if (body.answer) api.emit(`event.call.${func}.result`, body.result);
}

const model: Record<string, unknown> = {};
for (const func of config.functions) {
  model[func] = function (this: ChildAPI, data: unknown) {
    queue = queue.then(() => run(this, func, data)).catch((err) => console.error('login page:', func, err));
  };
}

new Tether.Model(model, acceptsParent).then(
  () => {
    window.loginPageState = 'connected';
  },
  (err) => {
    window.loginPageState = String(err);
  },
);
