import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appConfigService, type AppConfigControl } from './appConfig.js';
import type { RunningService } from './index.js';

let svc: RunningService;
let control: AppConfigControl;
let base: string;

beforeAll(async () => {
  svc = await appConfigService.start({ domain: 'group.test', host: (n) => `${n}.group.test`, settings: {} });
  control = svc.control as AppConfigControl;
  expect(svc.settings.CONFIG_HOST).toMatch(/^http:\/\/config\.group\.test:\d+$/);
  base = svc.settings.CONFIG_HOST!.replace('config.group.test', '127.0.0.1');
});
afterAll(() => svc.close());
beforeEach(() => control.reset());

/**
 * The service echoes the Origin header it receives, hence one is sent. The body stays text because
 * an override may not be JSON.
 */
const get = async (path: string, origin = 'http://client.group.test') => {
  const res = await fetch(base + path, { headers: { origin } });
  return { status: res.status, cors: res.headers.get('access-control-allow-origin'), body: await res.text() };
};

describe('application-configuration stand-in', () => {
  it('answers the remote configuration with the switches a test set and a time stamp', async () => {
    control.setSwitches({ isOpenLoop: 1, castPersonal: 1 });
    control.timestamp = 1_700_000_000;
    const r = await get('/api/getConfigNew?isNew=true&macAddress=aa');
    expect(r.cors).toBe('http://client.group.test');
    const { data } = JSON.parse(r.body);
    expect(data).toMatchObject({ isOpenLoop: 1, castPersonal: 1, timestamp: 1_700_000_000, whitelist: [] });
    expect(typeof data.version).toBe('string');
    // Undefined falls back to the clock, in whole seconds. The 60-second margin allows for a slow
    // run but would still catch milliseconds.
    control.timestamp = undefined;
    const now = JSON.parse((await get('/api/getConfigNew')).body).data.timestamp;
    expect(Math.abs(now - Date.now() / 1000)).toBeLessThan(60);
    expect(control.requests.map((q) => q.query.macAddress)).toEqual(['aa', undefined]);
  });

  it('answers the request configuration, the skin query and raw overrides', async () => {
    control.requestConfig = { isOpenLoop: 0, retryTime: 2 };
    expect(JSON.parse((await get('/api/getRequestConfig')).body).data).toEqual({ isOpenLoop: 0, retryTime: 2 });
    control.skins['禾岭'] = { brandName: '禾岭', cssFile: 'https://s/c.css' };
    expect(JSON.parse((await get(`/skin/v2/pcSkin?brandName=${encodeURIComponent('禾岭')}`)).body).data.cssFile).toBe('https://s/c.css');
    expect(JSON.parse((await get('/skin/v2/pcSkin?brandName=x')).body).data).toBeNull();
    // An override is looked up before the usual answer for its path, so it wins and is sent
    // unchanged.
    control.override.set('/api/getConfigNew', { status: 200, body: 'not json', contentType: 'text/plain' });
    expect(await get('/api/getConfigNew')).toMatchObject({ status: 200, body: 'not json' });
    expect((await get('/nothing')).status).toBe(404);
  });

  it('serves the self-check targets and keeps each upload, answering a log id', async () => {
    const targets = JSON.parse((await get('/api/getNetMonitorConfig')).body).data;
    expect(targets.ips.map((t: { value: string }) => t.value)).toEqual(['127.0.0.1', '127.0.0.2', '127.0.0.3']);
    // A set value replaces the default targets entirely; empty lists count as set.
    control.netMonitorConfig = { ips: [], domains: [], apis: [] };
    expect(JSON.parse((await get('/api/getNetMonitorConfig')).body).data).toEqual({ ips: [], domains: [], apis: [] });
    const post = (body: string) => fetch(base + '/api/netMonitorLog', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    // The id is the number of kept uploads plus one, padded to six digits, so the first after a
    // reset is NM000001.
    expect(await (await post('{"id":1,"curl":"ip"}')).json()).toEqual({ errno: 0, error: '', data: { id: 'NM000001' } });
    // Parsing fails before anything is stored, so a refused body leaves no record and uses up no
    // id.
    expect((await post('not json')).status).toBe(400);
    expect(control.netMonitorLogs).toEqual([{ id: 'NM000001', record: { id: 1, curl: 'ip' } }]);
  });
});
