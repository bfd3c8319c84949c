/*
 * Starts one sandbox for all the tests here and drives its control page over HTTP. Results are
 * checked on two sides: in the JSON answers and in the control objects of the login page and
 * workbench services, which the control page changes directly. As that state carries over from
 * test to test, each test sets the QR codes or check points it relies on. The last suite looks
 * only at the settings the sandbox hands out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTING_DEFAULTS } from '../src/client/settings.js';
import { startSandbox, type Sandbox } from './index.js';
import type { LoginPageControl } from './loginPage.js';
import type { WorkbenchControl } from './workbench.js';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
});
// If the start failed, `sandbox` is still unset and there is nothing to close.
afterAll(() => sandbox?.close());

/**
 * The body is JSON text whatever `type` says, so the 415 case differs from an accepted request in
 * its header alone.
 */
const post = (path: string, body: unknown, type = 'application/json') =>
  fetch(new URL(path, sandbox.controlPageUrl), { method: 'POST', headers: { 'content-type': type }, body: JSON.stringify(body) });

describe('sandbox control page', () => {
  it('lists the accounts and pending QR codes, and scans and confirms one for a chosen account', async () => {
    const login = sandbox.control<LoginPageControl>('loginPage');
    login.qrStates.set('qr-a', { state: 'NEW' });
    login.qrStates.set('qr-old', { state: 'EXPIRED' });
    const page = await fetch(sandbox.controlPageUrl);
    expect(await page.text()).toContain('待确认的二维码');
    const state = (await (await fetch(new URL('state', sandbox.controlPageUrl))).json()) as Record<string, unknown>;
    // `toMatchObject` wants arrays of equal length, so this also proves that the expired code is
    // left out.
    expect(state).toMatchObject({ smsCode: login.smsCode, shieldCode: login.shieldCode, qrCodes: [{ id: 'qr-a', state: 'NEW' }] });
    expect(state.accounts).toContainEqual({ username: 'lisi', password: 'Passw0rd!', phone: '13900139000', mfa: ['security-code'], disabled: false });

    expect((await post('qr', { id: 'qr-a', state: 'BINDING' })).status).toBe(200);
    expect(login.qrStates.get('qr-a')).toEqual({ state: 'BINDING' });
    const confirmed = await post('qr', { id: 'qr-a', state: 'CONFIRMED', username: 'wangwu' });
    // A confirmed code leaves the page's list but stays in `qrStates`, with the chosen account.
    expect(((await confirmed.json()) as { qrCodes: unknown[] }).qrCodes).toEqual([]);
    expect(login.qrStates.get('qr-a')).toEqual({ state: 'CONFIRMED', username: 'wangwu' });
  });

  it('passes check points one by one and lets the user in when none is open', async () => {
    const wb = sandbox.control<WorkbenchControl>('workbench');
    wb.checkPoints = { enter: false, checkPointList: [{ name: '安全培训', status: 0 }, { name: '实名认证', status: 0 }], bottomDesc: '' };
    // The second point goes first, to show that `enter` waits for all points and not for the last
    // one in the list.
    await post('check-point', { index: 1 });
    expect(wb.checkPoints).toMatchObject({ enter: false, checkPointList: [{ status: 0 }, { status: 1 }] });
    await post('check-point', { index: 0 });
    expect(wb.checkPoints).toMatchObject({ enter: true, checkPointList: [{ status: 1 }, { status: 1 }] });
  });

  it.each([
    ['an unknown QR code', 'qr', { id: 'qr-none', state: 'CONFIRMED' }, 'application/json', 404],
    ['another state', 'qr', { id: 'qr-a', state: 'EXPIRED' }, 'application/json', 400],
    ['an unknown account', 'qr', { id: 'qr-a', state: 'CONFIRMED', username: 'nobody' }, 'application/json', 400],
    ['a check point out of range', 'check-point', { index: 9 }, 'application/json', 404],
    // a form post (no pre-flight) from a page of another site changes nothing
    ['a body that is not sent as JSON', 'qr', { id: 'qr-a', state: 'CONFIRMED' }, 'text/plain', 415],
  ])('refuses %s', async (_name, path, body, type, status) => {
    const login = sandbox.control<LoginPageControl>('loginPage');
    // Earlier tests leave this code confirmed; a fresh NEW makes any change by a refused request
    // visible.
    login.qrStates.set('qr-a', { state: 'NEW' });
    expect((await post(path, body, type)).status).toBe(status);
    expect(login.qrStates.get('qr-a')).toEqual({ state: 'NEW' });
  });
});

describe('sandbox settings', () => {
  it('point every host the client calls at the sandbox', () => {
    const hostKeys = Object.keys(SETTING_DEFAULTS).filter((k) => /_(HOST|URL|SERVER|IP)$/.test(k));
    for (const key of hostKeys) {
      const value = sandbox.settings[key];
      expect(value, key).toBeTruthy();
      const host = /^[a-z]+:\/\//.test(value!) ? new URL(value!).hostname : value!.split(/[:#]/)[0]!;
      expect(/^127\.\d+\.\d+\.\d+$/.test(host) || host.endsWith('.group.test') || host.endsWith('.pellgroup.test'), `${key}=${value}`).toBe(true);
    }
  });
});
