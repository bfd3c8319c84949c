/*
 * Pins down which challenges ProxyChallenges answers with credentials, by calling its decide
 * directly with made-up challenges. Nothing is sent to a browser, so the host is a stub. Each case
 * builds its own instance, because decide remembers the request ids it has answered and a shared
 * one would let cases affect each other.
 */
import { describe, expect, it } from 'vitest';
import { ProxyChallenges, type AuthRequired } from './proxyAuth.js';

const PROXY = 'http://127.0.0.1:4100';
const challenge = (requestId: string, source: 'Server' | 'Proxy' | undefined, origin = PROXY): AuthRequired => ({
  requestId,
  request: { url: 'http://bizapi.group.test/a' },
  authChallenge: { source, origin, scheme: 'basic', realm: 'r' },
});

describe('proxy challenges', () => {
  const challenges = () => {
    const c = new ProxyChallenges({ cdp: () => undefined as never, applyPatterns: async () => undefined });
    // Not awaited: set stores the answer before its first await, so decide can use it right away.
    void c.set((origin) => (origin === PROXY ? { username: 'tarvo', password: 's' } : undefined));
    return c;
  };

  it('gives the credentials to the proxy they are for, once per request', () => {
    const c = challenges();
    expect(c.decide(challenge('1', 'Proxy'))).toEqual({ response: 'ProvideCredentials', username: 'tarvo', password: 's' });
    // the same request challenged again: the credentials failed, no loop
    expect(c.decide(challenge('1', 'Proxy'))).toEqual({ response: 'CancelAuth' });
    // The refusal is tied to the request id, not to the proxy, so a new request gets the
    // credentials again.
    expect(c.decide(challenge('2', 'Proxy'))).toMatchObject({ response: 'ProvideCredentials' });
  });

  it.each([
    ['a web site', challenge('3', 'Server'), { response: 'Default' }],
    ['a challenge without source', challenge('4', undefined), { response: 'Default' }],
    ['another proxy', challenge('5', 'Proxy', 'http://127.0.0.1:4101'), { response: 'CancelAuth' }],
  ])('never gives them to %s', (_who, e, answer) => expect(challenges().decide(e)).toEqual(answer));

  it('answers nothing once the answer is taken back', async () => {
    const c = challenges();
    await c.set(null);
    expect(c.active).toBe(false);
    // The source is still a proxy, so without an answer the result is a refusal, not the browser's
    // default handling.
    expect(c.decide(challenge('6', 'Proxy'))).toEqual({ response: 'CancelAuth' });
  });
});
