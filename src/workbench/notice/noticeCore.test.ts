import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGING_SETTING_DEFAULTS, messagingSettings, resetMessagingSettings } from '../../messaging/index.js';
import { configureMessagingFrom } from './noticeCore.js';

afterEach(() => resetMessagingSettings());

describe('notice core: deployment values', () => {
  it("points the core's production roots and call id at the deployment's service", () => {
    configureMessagingFrom({ IM_API_HOST: 'http://im-api.group.test:4301', IM_RTC_HOST: 'http://im-rtc.group.test:4302', IM_SOCKET_URL: 'ws://im-api.group.test:4301/ws', IM_RTC_SDK_APP_ID: '1400000001' });
    expect(messagingSettings().prod).toEqual({ msgApiRoot: 'http://im-api.group.test:4301', rtcApiRoot: 'http://im-rtc.group.test:4302', websocketApiRoot: 'ws://im-api.group.test:4301/ws' });
    expect(messagingSettings().rtcSdkAppId).toBe(1400000001);
  });

  it('keeps the built-in values where a setting is missing or empty', () => {
    configureMessagingFrom({ IM_API_HOST: '', IM_RTC_SDK_APP_ID: 'none' });
    expect(messagingSettings().prod).toEqual(MESSAGING_SETTING_DEFAULTS.prod);
    expect(messagingSettings().rtcSdkAppId).toBe(MESSAGING_SETTING_DEFAULTS.rtcSdkAppId);
  });
});
