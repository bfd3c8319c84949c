/*
 * Checks how the client's start reads certificate pins from a comma-separated setting, and how it
 * gives relaunches to a supervising parent process. The relaunch tests pass a fake process and a
 * fake desktop, which record messages and relaunch calls in arrays, so no real process is touched.
 */
import { describe, expect, it } from 'vitest';
import type { Desktop } from '../desktop/index.js';
import { certPins, RELAUNCH_MESSAGE, superviseRelaunch } from './run.js';

describe('trusted certificate pins setting', () => {
  const pin = 'n4bQgYhMfWWaL+qgxVrQFaO/TxsrC4Is0V1sFbDwCgg=';
  it.each([
    ['', []],
    [pin, [pin]],
    [` ${pin} , ${pin.replace('n4', 'm5')} `, [pin, pin.replace('n4', 'm5')]],
    // Anything that is not one Base64 SHA-256 value is dropped, so a setting cannot smuggle
    // further switches into the browser's command line.
    [`${pin} --no-sandbox,abc,${pin},--foo=${pin}`, [pin]],
  ])('reads %j', (setting, expected) => {
    // In the last row the split gives four pieces. The first holds a pin but also a space and a
    // switch, so it is dropped whole, not trimmed down to its pin; the bare third piece is the one
    // that stays.
    expect(certPins(setting)).toEqual(expected);
  });
});

describe('relaunch under a supervisor', () => {
  const fakeProcess = (env: Record<string, string>, withChannel = true) => {
    const sent: unknown[] = [];
    const handlers = new Map<string, () => void>();
    const proc = {
      env,
      argv: ['/usr/bin/node', '/app/dist/node/src/main/index.js', '--flag'],
      channel: { unref: () => undefined },
      send: withChannel ? (m: unknown) => void sent.push(m) : undefined,
      once: (event: string, fn: () => void) => void handlers.set(event, fn),
    };
    return { proc: proc as unknown as NodeJS.Process, sent, handlers };
  };
  // superviseRelaunch replaces `relaunch` by assignment, so `own` fills only while this original
  // function is still in place.
  const fakeDesktop = () => {
    const own: string[][] = [];
    return { desktop: { app: { relaunch: (o: { args?: string[] } = {}) => void own.push(o.args ?? []) } } as unknown as Desktop, own };
  };

  it('hands the relaunch to the supervisor and ends when the supervisor goes', () => {
    const { proc, sent, handlers } = fakeProcess({ TARVO_SUPERVISOR: 'ipc' });
    const { desktop, own } = fakeDesktop();
    let stopped = 0;
    expect(superviseRelaunch(desktop, () => void stopped++, proc)).toBe(true);
    desktop.app.relaunch();
    desktop.app.relaunch({ args: ['/app/dist/node/src/main/index.js', 'hdsaas://open-webview?url=x'] });
    // Without arguments the message takes argv from its third entry, `--flag`; given arguments
    // lose their first, the entry path.
    expect(sent).toEqual([
      { type: RELAUNCH_MESSAGE, args: ['--flag'] },
      { type: RELAUNCH_MESSAGE, args: ['hdsaas://open-webview?url=x'] },
    ]);
    expect(own).toEqual([]);
    handlers.get('disconnect')!();
    expect(stopped).toBe(1);
  });

  // Supervision needs both the exact value `ipc` and a `send` function; each row breaks one of
  // these conditions.
  it.each([
    ['no supervisor named', {}, true],
    ['a channel of some other parent (a test runner)', { TARVO_SUPERVISOR: '' }, true],
    ['the variable without a channel', { TARVO_SUPERVISOR: 'ipc' }, false],
  ])('relaunches on its own with %s', (_name, env, channel) => {
    const { proc, sent } = fakeProcess(env as Record<string, string>, channel);
    const { desktop, own } = fakeDesktop();
    expect(superviseRelaunch(desktop, () => undefined, proc)).toBe(false);
    desktop.app.relaunch();
    expect(sent).toEqual([]);
    expect(own).toHaveLength(1);
  });
});
