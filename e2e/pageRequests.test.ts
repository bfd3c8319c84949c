/**
 * A business page's requests in the whole client: the proxy script that the start-up tasks
 * install sends the whitelisted host to the local signing proxy, which signs and forwards to
 * the sandbox gateway. A 403 with the gateway's time teaches the signing clock; with the
 * gateway down, the page gets a 500 whose body is the error text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import { GATEWAY_CLOCK_TOLERANCE, type GatewayControl } from '../sandbox/gateway.js';
import type { WebView } from '../src/desktop/index.js';
import { startWalk, type Walk } from './harness.js';
import { SHOP_HOST, startShop, type Shop } from './shop.js';

let walk: Walk;
let gateway: GatewayControl;
let shop: Shop;
let shopOrigin: string;
let view: WebView;

const call = async (path: string) =>
  JSON.parse(String(await view.executeJavaScript(`window.call(${JSON.stringify(path)}).then(JSON.stringify)`))) as { status: number; text: string };

beforeAll(async () => {
  // the business application, as the group hosts it
  shop = await startShop();
  shopOrigin = shop.origin;
  walk = await startWalk({
    name: 'page-requests',
    prepare(sandbox) {
      gateway = sandbox.control<GatewayControl>('gateway');
      sandbox.control<AppConfigControl>('appConfig').setSwitches({ whitelist: [SHOP_HOST] });
    },
  });
  // the start-up tasks installed the proxy script for the whitelist
  await walk.waitFor(async () => expect(await walk.client.desktop.session.resolveProxy(`${shopOrigin}/app`)).toMatch(/^PROXY 127\.0\.0\.1:\d+/));
  await walk.waitFor(async () => expect(await walk.page(`!!document.querySelector('#qrcode > img')`)).toBe(true));
  view = await walk.openWebView(`${shopOrigin}/app`);
});

afterAll(async () => {
  await walk?.close();
  await shop?.close();
});

describe('a business page behind the local signing proxy', () => {
  it('its requests reach the gateway signed, with the real host and URL named', async () => {
    const before = gateway.requests.length;
    expect(await call('/api/orders?shop=7')).toEqual({ status: 200, text: '{"orders":["A1001","A1002"]}' });
    const record = gateway.requests.slice(before).find((r) => r.realUrl === `${shopOrigin}/api/orders?shop=7`);
    expect(record).toMatchObject({ signed: true, realHost: SHOP_HOST });
    expect(record!.headers).toMatchObject({ 'ol-veva-device-type': expect.any(String), 'tolvi-traceid': expect.any(String), uniqid: expect.any(String) });
    // the page itself came through the same road
    expect(gateway.requests.some((r) => r.realUrl === `${shopOrigin}/app` && r.signed)).toBe(true);
  });

  it('a 403 with the gateway time relearns the signing clock: the next request passes', async () => {
    gateway.clockSkew = 10 * GATEWAY_CLOCK_TOLERANCE;
    const refused = await call('/api/orders?try=1');
    expect(refused.status).toBe(403);
    expect(await call('/api/orders?try=2')).toMatchObject({ status: 200 });
    const second = gateway.requests.find((r) => r.realUrl === `${shopOrigin}/api/orders?try=2`);
    expect(second?.signed).toBe(true);
    const stamp = Number(second!.headers['ol-veva-timestamp']);
    expect(Math.abs(stamp - gateway.now())).toBeLessThan(GATEWAY_CLOCK_TOLERANCE);
  });

  it('with the gateway down the page gets a 500 carrying the error text', async () => {
    await gateway.setReachable(false);
    try {
      const failed = await call('/api/orders?down=1');
      expect(failed.status).toBe(500);
      expect(failed.text).toMatch(/ECONNREFUSED/);
      await walk.shot('gateway-down-500');
    } finally {
      await gateway.setReachable(true);
    }
    expect(await call('/api/orders?up=1')).toMatchObject({ status: 200 });
  });
});
