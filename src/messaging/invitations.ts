/**
 * The two invitation calls of the messaging service: a reply (a service error's envelope
 * included) is passed on; a failure without one becomes {errno: -1, error: "网络错误"}.
 */
import type { ImCore } from './core.js';
import type { ImEnvelope } from './httpLayer.js';
import { Log } from './log.js';

type InvitationCore = Pick<ImCore, 'AbstractFormPost' | 'ucid' | 'env'>;

export interface InvitationReply {
  errno: unknown;
  error: unknown;
  data: unknown;
}

/**
 * Looks for an errno on the value itself first, then one level down in its data, since a rejection
 * can be the bare envelope or a record wrapped round it. {data: {errno: 41201}} gives the inner
 * object; {data: a TypeError} or a plain text gives null.
 */
function envelopeOf(value: any): ImEnvelope | null {
  if (value && typeof value === 'object') {
    if ('errno' in value) return value as ImEnvelope;
    if (value.data && typeof value.data === 'object' && 'errno' in value.data) return value.data as ImEnvelope;
  }
  return null;
}

/**
 * A failed post resolves as well, so callers must look at errno and not wait for a rejection.
 */
async function invitation(core: InvitationCore, path: string, data: Record<string, unknown>, eventKey: string): Promise<InvitationReply> {
  try {
    const reply = await core.AbstractFormPost({ path, data });
    return { errno: reply.errno, error: reply.error, data: reply.data };
  } catch (failure) {
    // Runs before the envelope is looked for, so a refusal by the service is logged just like a
    // broken connection.
    Log({ eventKey, ucid: core.ucid, env: core.env, data: failure });
    const envelope = envelopeOf(failure);
    return envelope ? { errno: envelope.errno, error: envelope.error, data: envelope.data } : { errno: -1, error: '网络错误', data: '' };
  }
}

export function validateInvitation(core: InvitationCore, code: unknown, fromUcid: unknown): Promise<InvitationReply> {
  return invitation(core, '/friends/invite', { code, from_ucid: fromUcid }, 'Fetch-/friends/invite-Fail');
}

export function acceptInvitation(core: InvitationCore, ucid: unknown): Promise<InvitationReply> {
  return invitation(core, '/friends/accept', { ucid }, 'Fetch-/friends/request-Fail');
}
