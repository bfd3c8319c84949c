/*
 * Drives `Connection` from the browser's side, with a plain object in place of the pipe. A call
 * lands in `sent` synchronously; its promise stays pending until `deliver` hands back a message
 * with the same id. `Connection`'s constructor puts its handlers on the pipe, so it has to be
 * built before anything is delivered. Replies and events are dispatched synchronously too, so
 * session state can be checked right after a delivery.
 */
import { describe, expect, it } from 'vitest';
import type { PipeTransport, ProtocolMessage } from '../browserProcess.js';
import { Connection, ProtocolError } from './session.js';

/** A pipe whose other end is the test: what the connection sends, and messages to hand it. */
function fakePipe() {
  const sent: ProtocolMessage[] = [];
  const pipe = {
    onmessage: undefined as ((m: ProtocolMessage) => void) | undefined,
    onclose: undefined as (() => void) | undefined,
    send: (m: ProtocolMessage) => void sent.push(m),
    close: () => pipe.onclose?.(),
  };
  return { pipe, sent, deliver: (m: ProtocolMessage) => pipe.onmessage!(m) };
}

describe('the DevTools connection', () => {
  it('answers calls by id, with the error of a failed one, and hands events to their session', async () => {
    const { pipe, sent, deliver } = fakePipe();
    const c = new Connection(pipe as unknown as PipeTransport);
    const version = c.rootSession.send('Browser.getVersion');
    const bad = c.rootSession.send('Target.attachToTarget', { targetId: 'x' });
    // The replies come in reverse order, the second call's error before the first call's result,
    // so matching by arrival order would settle the wrong promises.
    deliver({ id: sent[1]!.id, error: { message: 'No target with given id found' } });
    deliver({ id: sent[0]!.id, result: { product: 'Chrome' } });
    expect(await version).toEqual({ product: 'Chrome' });
    await expect(bad).rejects.toThrow(new ProtocolError('Target.attachToTarget', 'No target with given id found'));

    // Without a top-level `sessionId` this event goes to the root session; the id inside `params`
    // names the new session, which is registered before the event is emitted.
    deliver({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { type: 'page', targetId: 'T1' } } });
    const page = c.session('S1')!;
    expect([page.targetType, page.targetId]).toEqual(['page', 'T1']);
    const rootEvents: string[] = [];
    const pageEvents: string[] = [];
    c.rootSession.on('Page.loadEventFired', () => rootEvents.push('load'));
    page.on('Page.loadEventFired', () => pageEvents.push('load'));
    deliver({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' });
    expect([rootEvents, pageEvents]).toEqual([[], ['load']]);
    const evaluated = page.send('Runtime.evaluate', { expression: '1' });
    expect(sent.at(-1)).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1' });
    // The outer `result` is the protocol's envelope and is stripped; the inner one belongs to the
    // command's answer and reaches the caller.
    deliver({ id: sent.at(-1)!.id, result: { result: { value: 1 } }, sessionId: 'S1' });
    expect(await evaluated).toEqual({ result: { value: 1 } });
  });

  it('fails the calls of a session that detaches, and every call once the pipe closes', async () => {
    const { pipe, deliver } = fakePipe();
    const c = new Connection(pipe as unknown as PipeTransport);
    deliver({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { type: 'iframe', targetId: 'F1' } } });
    const s = c.session('S1')!;
    let ended = 0;
    s.on('closed', () => ended++);
    const waiting = s.send('Page.getFrameTree');
    const rootWaiting = c.rootSession.send('Browser.getVersion');
    // Two calls are pending here, but only the one sent on S1 is rejected; `rootWaiting` stays
    // pending until the pipe closes.
    deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(waiting).rejects.toThrow(/Target closed/);
    // A closed session rejects at once with its stored reason, and nothing is sent to the pipe.
    await expect(s.send('Page.enable')).rejects.toThrow(/Target closed/);
    expect([ended, c.session('S1')]).toEqual([1, undefined]);

    let closed = 0;
    c.on('close', () => closed++);
    pipe.close();
    await expect(rootWaiting).rejects.toThrow(/Browser has been closed/);
    await expect(c.rootSession.send('Browser.getVersion')).rejects.toThrow(/Browser has been closed/);
    expect([closed, c.closed]).toEqual([1, true]);
  });
});
