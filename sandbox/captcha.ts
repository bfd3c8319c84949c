import { generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { GEETEST_V3_PATH, GEETEST_V4_PATH, geetestStandInScript, keys } from '../src/external/index.js';
import { closeServer, listenLoopback } from './http.js';
import type { SandboxContext, SandboxService } from './index.js';

/**
 * Stand-in of the captcha service and of the GeeTest vendor's static host, on one HTTPS server
 * with a self-signed certificate (a test browser accepts it by its SPKI pin, `control.spki`).
 *
 * "/captcha/resource" hands out a resource of the configured type for a token; "/captcha/
 * pre-validate" checks the answer given for that token. Both answer in JSONP form,
 * `callback({"status": ..., "data": ...})`, with the callback name from the query field
 * "callback", and allow the sandbox's own origins to read the answer.
 */

export const CAPTCHA_RESOURCE_PATH = '/captcha/resource';
export const CAPTCHA_VALIDATE_PATH = '/captcha/pre-validate';
const IMAGE_PATH = '/captcha/image';
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CALLBACK_NAME = /^[A-Za-z_$][\w$]*$/;

export interface CaptchaRequestRecord {
  path: string;
  query: Record<string, string>;
}

/** A reply the next request of a path gets instead of the normal one. */
export type CaptchaReplyOverride = { status: string; data?: unknown } | { raw: (callbackName: string) => string };

export interface CaptchaControl {
  /** Base URL of the captcha service (the CAPTCHA_HOST setting). */
  origin: string;
  /** Origin of the vendor's static host (the GEETEST_STATIC_HOST setting). */
  vendorOrigin: string;
  /** Base64 SHA-256 of the certificate's public key, for --ignore-certificate-errors-spki-list. */
  spki: string;
  /** Every request to the two captcha paths, oldest first. */
  requests: CaptchaRequestRecord[];
  /** Type of the resources handed out from now on ("image" at start). */
  setResourceType(type: string): void;
  /** The reply the next request to `path` gets. */
  replyNext(path: typeof CAPTCHA_RESOURCE_PATH | typeof CAPTCHA_VALIDATE_PATH, reply: CaptchaReplyOverride): void;
  /** The characters of the picture handed out for a token. */
  codeFor(token: string): string | undefined;
  /** Whether an answer for the token passed pre-validation. */
  passed(token: string): boolean;
  /** Forgets requests, tokens and overrides and goes back to "image". */
  reset(): void;
}

interface Issued {
  type: string;
  scene: string;
  code?: string;
  challenge?: string;
  imageId?: string;
  tried: boolean;
  passed: boolean;
}

async function serverCertificate(hosts: string[]): Promise<{ key: string; cert: string; spki: string }> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const cert = await keys.selfSignedCertificate({ keyPem: privateKey, publicKeyPem: publicKey, commonName: hosts[0]!, altNames: hosts, days: 30 });
  return { key: privateKey, cert, spki: keys.spkiPin(cert) };
}

function randomCode(): string {
  let s = '';
  for (let i = 0; i < 4; i++) s += CODE_CHARS[randomInt(CODE_CHARS.length)];
  return s;
}

function pictureSvg(code: string): string {
  const letters = [...code]
    .map((c, i) => {
      const x = 18 + i * 26;
      const rot = randomInt(-20, 21);
      const y = 30 + randomInt(-3, 4);
      return `<text x="${x}" y="${y}" transform="rotate(${rot} ${x} ${y})">${c}</text>`;
    })
    .join('');
  const lines = Array.from({ length: 4 }, () => `<line x1="${randomInt(0, 120)}" y1="${randomInt(0, 44)}" x2="${randomInt(0, 120)}" y2="${randomInt(0, 44)}"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="44" viewBox="0 0 120 44"><rect width="120" height="44" fill="#eef3f8"/><g stroke="#9ab" stroke-width="1">${lines}</g><g font-family="monospace" font-size="26" font-weight="bold" fill="#345">${letters}</g></svg>`;
}

export const captchaService: SandboxService = {
  name: 'captcha',
  async start(ctx: SandboxContext) {
    const serviceHost = ctx.host('captcha');
    const vendorHost = ctx.host('geetest');
    const tls = await serverCertificate([serviceHost, vendorHost, `*.${ctx.domain}`]);
    const issued = new Map<string, Issued>();
    const images = new Map<string, string>();
    const overrides = new Map<string, CaptchaReplyOverride>();
    const requests: CaptchaRequestRecord[] = [];
    let resourceType = 'image';
    let origin = '';

    const allowedOrigin = (o: string | undefined): string | undefined => {
      if (!o) return undefined;
      try {
        const h = new URL(o).hostname;
        return h === ctx.domain || h.endsWith(`.${ctx.domain}`) || h === '127.0.0.1' || h === 'localhost' ? o : undefined;
      } catch {
        return undefined;
      }
    };

    const jsonp = (req: IncomingMessage, res: ServerResponse, callbackName: string, body: string) => {
      const allow = allowedOrigin(req.headers.origin);
      if (allow) {
        res.setHeader('Access-Control-Allow-Origin', allow);
        res.setHeader('Access-Control-Allow-Credentials', 'true');
      }
      res.setHeader('Vary', 'Origin');
      res.setHeader('Cache-Control', 'no-store');
      res.setHeader('Content-Type', 'application/javascript; charset=utf-8');
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.end(body);
    };

    const resourceFor = (token: string, scene: string): { status: string; data?: unknown } => {
      const entry: Issued = { type: resourceType, scene, tried: false, passed: false };
      let puzzle: { resource: string; metaData: { gt: string } };
      if (resourceType === 'image') {
        entry.code = randomCode();
        entry.imageId = randomBytes(12).toString('hex');
        images.set(entry.imageId, entry.code);
        puzzle = { resource: `${origin}${IMAGE_PATH}?id=${entry.imageId}`, metaData: { gt: '' } };
      } else if (resourceType === 'geetest') {
        entry.challenge = randomBytes(16).toString('hex');
        puzzle = { resource: entry.challenge, metaData: { gt: 'sandbox-gt-v3' } };
      } else {
        puzzle = { resource: '', metaData: { gt: 'sandbox-gt-v4' } };
      }
      issued.set(token, entry);
      return { status: 'Success', data: { type: resourceType, puzzle } };
    };

    const validateFor = (token: string, challenger: string): { status: string; data?: unknown } => {
      const entry = issued.get(token);
      if (!entry || entry.tried) return { status: 'Token Expired' };
      entry.tried = true;
      if (entry.type === 'image') entry.passed = challenger.toUpperCase() === entry.code;
      else {
        let answer: Record<string, unknown> = {};
        try {
          answer = JSON.parse(challenger) as Record<string, unknown>;
        } catch {
          /* not an answer */
        }
        entry.passed = entry.type === 'geetest' ? answer.geetest_challenge === entry.challenge : !!answer.pass_token && !!answer.lot_number;
      }
      return { status: 'Success', data: entry.passed };
    };

    const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      const url = new URL(req.url ?? '/', 'https://sandbox');
      const path = url.pathname;
      if (path === GEETEST_V3_PATH || path === GEETEST_V4_PATH) {
        res.setHeader('Content-Type', 'application/javascript; charset=utf-8');
        res.end(geetestStandInScript(path === GEETEST_V3_PATH ? 3 : 4));
        return;
      }
      if (path === IMAGE_PATH) {
        const code = images.get(url.searchParams.get('id') ?? '');
        if (!code) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.setHeader('Content-Type', 'image/svg+xml');
        res.setHeader('Cache-Control', 'no-store');
        res.end(pictureSvg(code));
        return;
      }
      if (path === CAPTCHA_RESOURCE_PATH || path === CAPTCHA_VALIDATE_PATH) {
        const query = Object.fromEntries(url.searchParams);
        requests.push({ path, query });
        const callbackName = query.callback ?? '';
        if (!CALLBACK_NAME.test(callbackName)) {
          res.statusCode = 400;
          res.end('bad callback');
          return;
        }
        const override = overrides.get(path);
        overrides.delete(path);
        if (override && 'raw' in override) {
          jsonp(req, res, callbackName, override.raw(callbackName));
          return;
        }
        const token = query.token ?? '';
        const reply = override
          ?? (path === CAPTCHA_RESOURCE_PATH ? resourceFor(token, query.sceneId ?? '') : validateFor(token, query.challenger ?? ''));
        jsonp(req, res, callbackName, `${callbackName}(${JSON.stringify(reply)});`);
        return;
      }
      res.statusCode = 404;
      res.end();
    });
    const port = await listenLoopback(server);
    origin = `https://${serviceHost}:${port}`;
    const vendorOrigin = `https://${vendorHost}:${port}`;

    const control: CaptchaControl = {
      origin,
      vendorOrigin,
      spki: tls.spki,
      requests,
      setResourceType: (type) => void (resourceType = type),
      replyNext: (path, reply) => void overrides.set(path, reply),
      codeFor: (token) => issued.get(token)?.code,
      passed: (token) => issued.get(token)?.passed ?? false,
      reset: () => {
        requests.length = 0;
        issued.clear();
        images.clear();
        overrides.clear();
        resourceType = 'image';
      },
    };
    return {
      settings: { CAPTCHA_HOST: origin, GEETEST_STATIC_HOST: vendorOrigin, TRUSTED_CERT_PINS: tls.spki },
      control,
      close: () => closeServer(server),
    };
  },
};
