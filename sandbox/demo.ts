import type { AppConfigControl } from './appConfig.js';
import type { BusinessControl } from './business.js';
import { controlPageState } from './controlPage.js';
import type { Sandbox } from './index.js';
import type { LoginPageControl } from './loginPage.js';
import type { MessagingControl } from './messaging.js';
import type { WorkbenchControl } from './workbench.js';

/**
 * What `npm start` sets up in the sandbox beyond the tests' defaults: the business API goes
 * through the local signing proxy, one admission check point is open (the control page
 * passes it), and the messaging service holds the notice centre's conversation with two unread
 * notices.
 */
export function demoSetUp(sandbox: Sandbox): void {
  const biz = sandbox.services.has('business') ? sandbox.control<BusinessControl>('business') : undefined;
  if (biz && sandbox.services.has('appConfig')) sandbox.control<AppConfigControl>('appConfig').setSwitches({ whitelist: [biz.apiHost] });
  if (sandbox.services.has('workbench')) {
    const wb = sandbox.control<WorkbenchControl>('workbench');
    wb.checkPoints = {
      enter: false,
      checkPointList: [
        { name: '安全培训', status: 0, groupCode: 'train', result: null, ziraText: '', ziraUrl: '' },
        { name: '实名认证', status: 1, groupCode: 'realName', result: null, ziraText: '', ziraUrl: '' },
      ],
      bottomDesc: '',
    };
  }
  if (sandbox.services.has('messaging')) seedNotices(sandbox.control<MessagingControl>('messaging'));
}

/** The notice centre's account and conversation, with two unread notices. */
function seedNotices(im: MessagingControl): void {
  const conv = 90001;
  const peer = 'CORDA_TONGZHIZHONGXIN';
  im.stream.conversation({ conv_id: conv, conv_type: 3, conv_title: '通知中心', read_msg_id: 0, peer: { ucid: peer, name: '通知中心' } });
  for (const [title, content] of [['系统升级通知', '本周六 22:00 系统升级'], ['培训提醒', '周三 14:00 合同录入培训']]) {
    im.stream.push({ conv_id: conv, from_ucid: peer, msg_payload: JSON.stringify({ title, content }) });
  }
  im.route('/account/list', { body: { errno: 0, error: '', data: { function: [], notification: [{ en_name: peer, schema: '', mp_schema: '' }], subscribe: [] } } });
}

const STEP: Record<string, string> = { 'security-code': 'SMS code', 'shield-code': '网盾 code' };

/** The lines `npm start` prints: accounts, passwords, codes and the control page. */
export function signInGuide(sandbox: Sandbox): string {
  const s = controlPageState({
    login: sandbox.services.has('loginPage') ? sandbox.control<LoginPageControl>('loginPage') : undefined,
    workbench: sandbox.services.has('workbench') ? sandbox.control<WorkbenchControl>('workbench') : undefined,
  });
  const rows = s.accounts.map((a) => {
    const then = a.disabled ? 'login disabled' : a.mfa.length ? `then the ${a.mfa.map((m) => STEP[m] ?? m).join(' and ')}` : 'no second step';
    return `  ${a.username.padEnd(10)} ${a.password.padEnd(12)} ${then}`;
  });
  return [
    'start: sign in with one of the sandbox accounts (account, password, second step):',
    ...rows,
    `  SMS code ${s.smsCode}, 网盾 code ${s.shieldCode}; before an SMS code is sent, type the characters of the captcha picture`,
    `start: control page ${sandbox.controlPageUrl} (open it in any browser): confirms a QR code for an account, passes the admission check points`,
  ].join('\n');
}
