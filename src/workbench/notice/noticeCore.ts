/**
 * The notice bridge over the window's messaging core: the core's deployment values (the
 * service's roots, the call service's id) and the application key come from the deployment
 * settings, read when the core is made.
 */
import { ImCore, configureMessaging, type ImCoreConfig } from '../../messaging/index.js';
import { deploymentSettings } from '../../shell/index.js';
import type { CreateNoticeIM } from '../workbenchParts.js';
import { noticeIMWith, type NoticeCore } from './createNoticeIM.js';

type DeploymentSettings = Partial<Record<string, string>>;

/** Points the messaging core at the deployment's service (empty settings keep the built-in values). */
export function configureMessagingFrom(settings: DeploymentSettings): void {
  const callAppId = Number(settings.IM_RTC_SDK_APP_ID);
  configureMessaging({
    prod: { msgApiRoot: settings.IM_API_HOST, rtcApiRoot: settings.IM_RTC_HOST, websocketApiRoot: settings.IM_SOCKET_URL },
    ...(Number.isInteger(callAppId) && callAppId > 0 ? { rtcSdkAppId: callAppId } : {}),
  });
}

export const createNoticeIM: CreateNoticeIM = noticeIMWith({
  createCore(config) {
    configureMessagingFrom(deploymentSettings());
    return new ImCore(config as unknown as ImCoreConfig) as unknown as NoticeCore;
  },
  appkey: () => deploymentSettings().IM_APPKEY ?? '',
});
