import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './index.js';
import type { TrackingControl } from './tracking.js';

describe('tracking endpoint', () => {
  let sandbox: Sandbox;
  let control: TrackingControl;
  let base: string;
  beforeAll(async () => {
    sandbox = await startSandbox({ only: ['tracking'] });
    control = sandbox.control<TrackingControl>('tracking');
    // Requests go to the loopback address with the origin's port, so the test host name never has
    // to resolve.
    base = `http://127.0.0.1:${new URL(control.origin).port}`;
  });
  afterAll(() => sandbox.close());

  it('contributes its origin as the tracking host', () => {
    expect(sandbox.settings.TRACKING_HOST).toBe(control.origin);
    expect(control.origin).toMatch(/^http:\/\/tracking\.group\.test:\d+$/);
  });

  it('keeps image requests byte for byte and answers with a GIF', async () => {
    control.clear();
    // Unencoded, these characters would split or alter the query: "&" ends the field, "#" starts a
    // fragment and "+" decodes to a space.
    const record = { type: 'error', msg: 'a&b#c+d%e 中' };
    const query = `d=${encodeURIComponent(JSON.stringify(record))}`;
    const res = await fetch(`${base}/dov.gif?${query}`);
    expect(res.headers.get('content-type')).toBe('image/gif');
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
    // Here d is the second field, so it must be found by name rather than position.
    await fetch(`${base}/c.gif?r=1&d=${encodeURIComponent('{"evt":"1"}')}`);
    const [hit] = control.hits('/dov.gif');
    expect(hit!.rawQuery).toBe(query);
    expect(hit!.records).toEqual([record]);
    expect(control.records('/c.gif')).toEqual([{ evt: '1' }]);
  });

  it('keeps posted bodies with their headers and unpacks the list', async () => {
    control.clear();
    // Called after clear(), since it counts hits from the last clear.
    const waiting = control.waitFor(1, '/dov.gif');
    const body = `d=${encodeURIComponent(JSON.stringify({ list: [{ type: 'info' }] }))}`;
    const res = await fetch(`${base}/dov.gif`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body });
    expect(res.status).toBe(204);
    const [hit] = await waiting;
    expect(hit!.method).toBe('POST');
    expect(hit!.rawBody).toBe(body);
    expect(hit!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    // Only posts are unpacked; an image request would keep the whole { list } object as one
    // record.
    expect(hit!.records).toEqual([{ type: 'info' }]);
  });

  it('keeps a query that is not a record as it came, with no records', async () => {
    control.clear();
    // "%A" is a cut-off escape, so decoding throws and d stays undefined, while the raw query is
    // kept.
    await fetch(`${base}/dov.gif?d=%E0%A4%A`);
    // An unknown path gets 404 before anything is recorded, so the count stays at 1.
    await fetch(`${base}/other`);
    expect(control.hits()).toHaveLength(1);
    expect(control.hits()[0]).toMatchObject({ rawQuery: 'd=%E0%A4%A', d: undefined, records: [] });
  });
});
