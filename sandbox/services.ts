import type { SandboxService } from './index.js';
import { appConfigService } from './appConfig.js';
import { gatewayService } from './gateway.js';
import { upgradeService } from './upgrade.js';
import { endpointSecurityService } from './endpointSecurity.js';
import { gatherService } from './gather.js';
import { trackingService } from './tracking.js';
import { captchaService } from './captcha.js';
import { loginPageService } from './loginPage.js';
import { cdnService } from './cdn.js';
import { workbenchService } from './workbench.js';
import { businessService } from './business.js';
import { netCheckService } from './netCheck.js';
import { messagingService } from './messaging.js';
import { castReceiverService } from './castReceivers.js';
import { imPagesService } from './imPages.js';
import { hostsService } from './hosts.js';

/** Every stand-in service, in start order (a later one may read the settings of an earlier one). */
export const serviceFactories: SandboxService[] = [
  gatewayService,
  appConfigService,
  upgradeService,
  trackingService,
  gatherService,
  endpointSecurityService,
  captchaService,
  loginPageService,
  cdnService,
  // the workbench's menus open the business pages
  businessService,
  workbenchService,
  netCheckService,
  messagingService,
  castReceiverService,
  // the chat page and the notice page (IM_HOST, IM_NOTICE_HOST)
  imPagesService,
  // last: it serves the hosts no other stand-in set
  hostsService,
];
