import { createServer } from 'node:http';
import { closeServer, listenLoopback } from './http.js';
import type { SandboxService } from './index.js';

/**
 * The remaining hosts the client calls, so that nothing a walk does leaves this machine: the
 * assistant host (its SDK address list and the SDK script), the download site, the HR host, the
 * rule service of the risk platform and, where no other stand-in serves them, the messaging and
 * socket hosts and the tracking endpoint's test twin. It starts last and takes only the keys no
 * earlier service set.
 *
 *   /web/fe/an/knowledge/knowledgeLabelServiceImpl/getKeyValueListFromConfig   the SDK address list
 *   /assistant/sdk.js   the assistant SDK (it only marks the page)
 *   /                   the download site's page
 *   anything else       404, recorded
 */
export interface HostsControl {
  origin: string;
  /** Every request: host and path with query. */
  requests: { host: string; path: string }[];
}

const ORIGIN_KEYS = ['VEXA_HOST', 'DOWNLOAD_HOST', 'HR_HOST', 'IM_HOST', 'SOCKET_HOST'] as const;
/** Keys that name a host without a scheme. */
const HOST_KEYS = ['RISK_RULE_HOST', 'RISK_RULE_TEST_HOST'] as const;
const SDK_LIST_PATH = '/web/fe/an/knowledge/knowledgeLabelServiceImpl/getKeyValueListFromConfig';

export const hostsService: SandboxService = {
  name: 'hosts',
  async start(ctx) {
    const requests: HostsControl['requests'] = [];
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://hosts.local');
      requests.push({ host: String(req.headers.host ?? ''), path: req.url ?? '/' });
      const origin = req.headers.origin;
      const cors: Record<string, string> = origin ? { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true', vary: 'Origin' } : {};
      if (url.pathname === SDK_LIST_PATH) {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...cors });
        return res.end(JSON.stringify({ code: 0, data: [{ key: 'latestSdkUrl', value: `http://${req.headers.host}/assistant/sdk.js` }] }));
      }
      if (url.pathname === '/assistant/sdk.js') {
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', ...cors });
        return res.end('window.__assistantSdk = true;\n');
      }
      if (url.pathname === '/' && String(req.headers.host ?? '').startsWith(ctx.host('download'))) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return res.end('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>客户端下载</title></head><body><h1>客户端下载</h1><p>沙箱中没有安装包。</p></body></html>');
      }
      res.writeHead(404, cors).end();
    });
    const port = await listenLoopback(server);
    const settings: Record<string, string> = {};
    const names: Record<string, string> = { VEXA_HOST: 'vexa', DOWNLOAD_HOST: 'download', HR_HOST: 'hr', IM_HOST: 'im', SOCKET_HOST: 'socket' };
    for (const key of ORIGIN_KEYS) if (!ctx.settings[key]) settings[key] = `http://${ctx.host(names[key]!)}:${port}`;
    for (const key of HOST_KEYS) if (!ctx.settings[key]) settings[key] = `${ctx.host(key === 'RISK_RULE_HOST' ? 'risk-rule' : 'risk-rule-test')}:${port}`;
    if (!ctx.settings.TRACKING_TEST_HOST) settings.TRACKING_TEST_HOST = ctx.settings.TRACKING_HOST ?? `http://${ctx.host('dov-test')}:${port}`;
    const control: HostsControl = { origin: `http://${ctx.host('hosts')}:${port}`, requests };
    return { settings, control, close: () => closeServer(server) };
  },
};
