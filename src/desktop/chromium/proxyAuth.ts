/**
 * Proxy challenges: the local signing proxy serves only the browser that knows this run's
 * secret, and asks for it with a 407. The browser's requests are answered here, over the
 * DevTools Fetch domain (the answer never passes through a page): a proxy's challenge gets the
 * credentials the main process handed over for that proxy's address, once per request; a web
 * site's own challenge (401) gets the browser's default handling and never these credentials.
 */
import type { CDPSession } from './devtools/index.js';
import type { ProxyChallengeAnswer } from '../types.js';

export interface AuthRequired {
  requestId: string;
  request: { url: string };
  authChallenge: { source?: 'Server' | 'Proxy'; origin: string; scheme: string; realm: string };
}

export interface ProxyChallengesHost {
  cdp(): CDPSession;
  /** Sets the interception patterns again (they depend on whether challenges are answered). */
  applyPatterns(): Promise<void>;
}

/** Requests whose challenge was answered: a second challenge of one of them means the credentials failed. */
const REMEMBERED = 2000;

export class ProxyChallenges {
  private answer: ProxyChallengeAnswer | null = null;
  private answered = new Set<string>();

  constructor(private readonly host: ProxyChallengesHost) {}

  /** Whether every request is to be intercepted, so that its challenges come here. */
  get active(): boolean {
    return !!this.answer;
  }

  async set(answer: ProxyChallengeAnswer | null): Promise<void> {
    this.answer = answer;
    await this.host.applyPatterns();
  }

  /** What a challenge gets: the proxy's credentials, a refusal, or the browser's own handling. */
  decide(e: AuthRequired): { response: 'Default' | 'CancelAuth' | 'ProvideCredentials'; username?: string; password?: string } {
    if (e.authChallenge.source !== 'Proxy') return { response: 'Default' };
    const credentials = this.answer?.(e.authChallenge.origin);
    if (!credentials || this.answered.has(e.requestId)) return { response: 'CancelAuth' };
    if (this.answered.size >= REMEMBERED) this.answered.clear();
    this.answered.add(e.requestId);
    return { response: 'ProvideCredentials', username: credentials.username, password: credentials.password };
  }

  async onAuthRequired(e: AuthRequired): Promise<void> {
    await this.host.cdp().send('Fetch.continueWithAuth', { requestId: e.requestId, authChallengeResponse: this.decide(e) });
  }
}
