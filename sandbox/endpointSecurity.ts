import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { closeServer, listenLoopback } from './http.js';
import type { SandboxService } from './index.js';

/**
 * The endpoint-security service: the staff enrolment query "/employee/ucid/vf" (plain
 * HTTP, guarded by the access token in `morrow-sec-token`) and the agent installer's
 * download "/download/agent-setup.exe".
 */

export type EnrolmentMode = 'json' | 'not-json' | 'stall';

export interface EndpointSecurityControl {
  origin: string;
  directOrigin: string;
  /** The access token the service accepts. */
  token: string;
  /** User codes listed for enrolment. */
  listed: Set<string>;
  mode: EnrolmentMode;
  /** Every enrolment query: the ucid asked for and whether the token matched. */
  queries: Array<{ ucid: string | null; tokenOk: boolean }>;
  /** The installer served for download and its SHA-256. */
  installer: Buffer;
  installerSha256: string;
  installerDownloads: number;
  /** Resolves when the next enrolment query has arrived. */
  nextQuery(): Promise<void>;
}

export const SANDBOX_ENROLMENT_TOKEN = 'SANDBOX7ENROL9QA';

export const endpointSecurityService: SandboxService = {
  name: 'endpointSecurity',
  async start(ctx) {
    const installer = Buffer.concat([Buffer.from('MZ stand-in agent installer\n'), randomBytes(64)]);
    const waiting: Array<() => void> = [];
    const control: EndpointSecurityControl = {
      origin: '',
      directOrigin: '',
      token: SANDBOX_ENROLMENT_TOKEN,
      listed: new Set(),
      mode: 'json',
      queries: [],
      installer,
      installerSha256: createHash('sha256').update(installer).digest('hex'),
      installerDownloads: 0,
      nextQuery: () => new Promise((resolve) => waiting.push(resolve)),
    };
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (req.method === 'GET' && url.pathname === '/employee/ucid/vf') {
        const tokenOk = req.headers['morrow-sec-token'] === control.token;
        control.queries.push({ ucid: url.searchParams.get('ucid'), tokenOk });
        waiting.splice(0).forEach((w) => w());
        if (control.mode === 'stall') return; // never answers
        if (!tokenOk) {
          res.writeHead(401, { 'content-type': 'text/plain' }).end('unauthorized');
        } else if (control.mode === 'not-json') {
          res.writeHead(200, { 'content-type': 'text/html' }).end('<html>maintenance</html>');
        } else {
          const isExist = control.listed.has(url.searchParams.get('ucid') ?? '');
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ isExist }));
        }
        return;
      }
      if (req.method === 'GET' && url.pathname === '/download/agent-setup.exe') {
        control.installerDownloads++;
        res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(control.installer);
        return;
      }
      res.writeHead(404).end();
    });
    const port = await listenLoopback(server);
    control.origin = `http://${ctx.host('esec')}:${port}`;
    control.directOrigin = `http://127.0.0.1:${port}`;
    return {
      settings: {
        ENDPOINT_SECURITY_URL: control.origin,
        ENDPOINT_SECURITY_TOKEN: SANDBOX_ENROLMENT_TOKEN,
        AGENT_INSTALLER_URL: `${control.origin}/download/agent-setup.exe`,
        AGENT_INSTALLER_SHA256: control.installerSha256,
      },
      control,
      close: () => closeServer(server),
    };
  },
};
