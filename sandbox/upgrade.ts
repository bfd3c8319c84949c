import { createHash, createSign, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import busboy from 'busboy';
import yazl from 'yazl';
import { pkg } from '../src/client/pkg.js';
import { closeServer, listenLoopback } from './http.js';
import type { SandboxService } from './index.js';

/**
 * The upgrade CDN and the crash-upload endpoint. The CDN serves the code-upgrade archive of
 * the current release under "/upgrade/new_<code>_<version>_<env>.zip" with its signature
 * beside it ("….zip.sig"), built here from a small fixture; tests set the release and can
 * throttle, stall, truncate or corrupt the archive. "/api/uploadCrash" takes multipart crash
 * and log uploads, checks their fields and can hold them to show how many run at once.
 */

/** Files of the fixture release (the package record is added with the release's version). */
export const FIXTURE_FILES: Record<string, string | Buffer> = {
  'index.html': '<!doctype html><meta charset="utf-8"><title>Tarvo</title><script src="assets/app.js"></script>',
  'assets/app.js': 'console.log("upgraded code");\n',
  'assets/app.css': 'body { margin: 0 }\n',
};

export interface Release {
  code: string;
  version: string;
  env: string;
  /** "main": the archive's package record carries `version` as its version; "silent": as its silent version. */
  kind?: 'main' | 'silent';
  files: Record<string, string | Buffer>;
}

/** The package record an archive of a release carries: the client's own, with the release's version. */
export function releasePackageRecord(r: Release): Record<string, string> {
  const { productName, nameEN, version, slienceUpVersion } = pkg;
  const base = { name: 'tarvo-desktop', productName, nameEN, version, slienceUpVersion };
  return r.kind === 'silent' ? { ...base, slienceUpVersion: r.version } : { ...base, version: r.version };
}

export interface ArchiveFaults {
  /** Answer every archive request with this status and no archive. */
  status?: number;
  /** Send the body in pieces of `chunk` bytes, `delayMs` apart. */
  throttle?: { chunk: number; delayMs: number };
  /** After this many bytes stop sending but keep the connection open. */
  stallAt?: number;
  /**
   * "transit": the answer is cut after `at` bytes (the announced length stays the full one);
   * "published": the archive itself ends after `at` bytes and its signature matches it.
   */
  truncate?: { at: number; mode: 'transit' | 'published' };
  /** Bytes in the middle of the archive flipped, in transit (signature of the sound archive) or as published. */
  corrupt?: 'transit' | 'published';
  /** A replacement archive, published (signed) as it is. */
  archive?: Buffer;
  /** A replacement signature text. */
  signature?: string;
  /** No content-length header. */
  noLength?: boolean;
}

export interface UploadRecord {
  /** Field names in the order they arrived. */
  fields: string[];
  filename: string;
  size: number;
  token: string;
  /** The token is the MD5 of the day of the month (local time) and the file came first. */
  valid: boolean;
}

export interface UpgradeSandboxControl {
  /** e.g. http://cdn.group.test:PORT */
  origin: string;
  /** The archive prefix to hand the client as its upgrade CDN (ends in "/"). */
  cdn: string;
  /** The crash-upload endpoint. */
  uploadUrl: string;
  /** The public key the archives are signed with (Base64 SPKI DER). */
  publicKey: string;
  release: Release;
  setRelease(fields: Partial<Release>): void;
  faults: ArchiveFaults;
  /** The archive of the current release, as published. */
  archive(): Promise<Buffer>;
  /** Paths of every archive or signature request. */
  archiveRequests: string[];
  uploads: UploadRecord[];
  /** The reply to an upload; default {code: 1, data} for a valid form and {code: 0, msg} otherwise. */
  uploadReply?: (record: UploadRecord, index: number) => { status?: number; body: unknown } | 'reset' | undefined;
  /** Hold upload answers until released. */
  holdUploads(): void;
  /** Answers `count` held uploads (all when omitted) and stops holding when none are left to hold. */
  releaseUploads(count?: number): void;
  /** Stop holding and answer everything. */
  resumeUploads(): void;
  /** Uploads that arrived and have not been answered yet. */
  readonly inFlight: number;
  /** The most uploads in flight at one time. */
  readonly maxInFlight: number;
  /** Resolves once `count` uploads have arrived in all. */
  waitForUploads(count: number): Promise<void>;
  /** Resolves once `count` uploads are waiting for an answer. */
  waitForInFlight(count: number): Promise<void>;
  reset(): void;
}

/** Builds a ZIP archive in memory. */
export function buildArchive(files: Record<string, string | Buffer>, options: { compress?: boolean } = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) {
    zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), name, { mtime: new Date(0), compress: options.compress ?? true });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * Replaces an entry name in an archive's bytes (local header and central directory) with
 * another of the same length: the way to make entries that no archiver would write.
 */
export function renameEntry(archive: Buffer, from: string, to: string): Buffer {
  if (Buffer.byteLength(from) !== Buffer.byteLength(to)) throw new Error('names must have the same length');
  const out = Buffer.from(archive);
  const needle = Buffer.from(from);
  const replacement = Buffer.from(to);
  let found = 0;
  for (let i = out.indexOf(needle); i !== -1; i = out.indexOf(needle, i + needle.length)) {
    replacement.copy(out, i);
    found++;
  }
  if (!found) throw new Error(`entry ${from} not found`);
  return out;
}

export function signArchive(archive: Buffer, privateKey: KeyObject): string {
  return createSign('sha256').update(archive).sign(privateKey).toString('base64');
}

function flip(buf: Buffer): Buffer {
  const out = Buffer.from(buf);
  const mid = Math.floor(out.length / 3);
  for (let i = mid; i < Math.min(out.length, mid + 16); i++) out[i] = out[i]! ^ 0xff;
  return out;
}

function defaultRelease(): Release {
  return { code: 'tarvox', version: '0.0.90', env: 'prod', files: { ...FIXTURE_FILES } };
}

export const upgradeService: SandboxService = {
  name: 'upgrade',
  async start(ctx) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const publicKeyText = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    const arrivals = new EventEmitter();
    const held: (() => void)[] = [];
    let holding = false;
    let inFlight = 0;
    let maxInFlight = 0;

    const archiveName = (r: Release) => `new_${r.code}_${r.version}_${r.env}.zip`;
    const published = async (): Promise<Buffer> => {
      const f = control.faults;
      if (f.archive) return f.archive;
      const r = control.release;
      let buf = await buildArchive({ ...r.files, 'package.json': JSON.stringify(releasePackageRecord(r)) });
      if (f.corrupt === 'published') buf = flip(buf);
      if (f.truncate?.mode === 'published') buf = buf.subarray(0, f.truncate.at);
      return buf;
    };

    const control: UpgradeSandboxControl = {
      origin: '',
      cdn: '',
      uploadUrl: '',
      publicKey: publicKeyText,
      release: defaultRelease(),
      setRelease(fields) {
        Object.assign(control.release, fields);
      },
      faults: {},
      archive: published,
      archiveRequests: [],
      uploads: [],
      uploadReply: undefined,
      holdUploads() {
        holding = true;
      },
      releaseUploads(count) {
        const n = count ?? held.length;
        for (const answer of held.splice(0, n)) answer();
      },
      resumeUploads() {
        holding = false;
        control.releaseUploads();
      },
      get inFlight() {
        return inFlight;
      },
      get maxInFlight() {
        return maxInFlight;
      },
      waitForUploads(count) {
        return new Promise((resolve) => {
          const check = () => {
            if (control.uploads.length >= count) {
              arrivals.off('change', check);
              resolve();
            }
          };
          arrivals.on('change', check);
          check();
        });
      },
      waitForInFlight(count) {
        return new Promise((resolve) => {
          const check = () => {
            if (held.length >= count) {
              arrivals.off('change', check);
              resolve();
            }
          };
          arrivals.on('change', check);
          check();
        });
      },
      reset() {
        control.release = defaultRelease();
        control.faults = {};
        control.archiveRequests.length = 0;
        control.uploads.length = 0;
        control.uploadReply = undefined;
        holding = false;
        control.releaseUploads();
        maxInFlight = inFlight;
      },
    };

    const serveArchive = async (path: string, res: ServerResponse) => {
      control.archiveRequests.push(path);
      const f = control.faults;
      const name = archiveName(control.release);
      const wantSig = path === `/upgrade/${name}.sig`;
      if (path !== `/upgrade/${name}` && !wantSig) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('no such archive');
        return;
      }
      if (f.status && !wantSig) {
        res.writeHead(f.status, { 'content-type': 'text/plain' }).end(`status ${f.status}`);
        return;
      }
      const archive = await published();
      if (wantSig) {
        res.writeHead(200, { 'content-type': 'text/plain' }).end(f.signature ?? signArchive(archive, privateKey));
        return;
      }
      let body = f.corrupt === 'transit' ? flip(archive) : archive;
      const cutAt = f.truncate?.mode === 'transit' ? f.truncate.at : undefined;
      res.writeHead(200, { 'content-type': 'application/zip', ...(f.noLength ? {} : { 'content-length': String(archive.length) }) });
      if (cutAt !== undefined) body = body.subarray(0, cutAt);
      const stallAt = f.stallAt;
      if (stallAt !== undefined) body = body.subarray(0, stallAt);
      const chunk = f.throttle?.chunk ?? body.length;
      const delay = f.throttle?.delayMs ?? 0;
      for (let at = 0; at < body.length; at += chunk) {
        if (res.destroyed) return;
        await new Promise<void>((r) => res.write(body.subarray(at, at + chunk), () => r()));
        if (delay) await new Promise((r) => setTimeout(r, delay));
      }
      if (stallAt !== undefined) return; // keep the connection open, send nothing more
      if (cutAt !== undefined) {
        res.socket?.destroy();
        return;
      }
      res.end();
    };

    const acceptUpload = (req: IncomingMessage, res: ServerResponse) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      const record: UploadRecord = { fields: [], filename: '', size: 0, token: '', valid: false };
      const answer = (status: number, body: unknown) => {
        const send = () => {
          inFlight--;
          if (body === 'reset') req.socket.destroy();
          else res.writeHead(status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
          arrivals.emit('change');
        };
        if (holding) {
          held.push(send);
          arrivals.emit('change');
        } else send();
      };
      let bb: busboy.Busboy;
      try {
        bb = busboy({ headers: req.headers, limits: { files: 1, fields: 4 } });
      } catch {
        answer(400, { code: 0, msg: 'not a multipart form' });
        return;
      }
      bb.on('file', (field, stream, info) => {
        record.fields.push(field);
        record.filename = info.filename ?? '';
        stream.on('data', (c: Buffer) => (record.size += c.length));
      });
      bb.on('field', (field, value) => {
        record.fields.push(field);
        if (field === 'token') record.token = value;
      });
      bb.on('close', () => {
        const expected = createHash('md5').update(String(new Date().getDate())).digest('hex');
        record.valid = record.fields.join(',') === 'file,token' && !!record.filename && record.token === expected;
        const index = control.uploads.push(record) - 1;
        arrivals.emit('change');
        const custom = control.uploadReply?.(record, index);
        if (custom === 'reset') answer(200, 'reset');
        else if (custom) answer(custom.status ?? 200, custom.body);
        else if (record.valid) answer(200, { code: 1, msg: '', data: `crash/${randomBytes(4).toString('hex')}/${record.filename}` });
        else answer(200, { code: 0, msg: `bad form: fields ${record.fields.join(',')}` });
      });
      bb.on('error', () => {
        answer(400, { code: 0, msg: 'broken form' });
      });
      req.pipe(bb);
    };

    const server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0]!;
      if (req.method === 'POST' && path === '/api/uploadCrash') return acceptUpload(req, res);
      if (req.method === 'GET' && path.startsWith('/upgrade/')) {
        serveArchive(path, res).catch(() => res.destroy());
        return;
      }
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    });
    const port = await listenLoopback(server);
    control.origin = `http://${ctx.host('cdn')}:${port}`;
    control.cdn = `${control.origin}/upgrade/`;
    control.uploadUrl = `${control.origin}/api/uploadCrash`;
    return {
      settings: { UPGRADE_PUBLIC_KEY: publicKeyText },
      control,
      close: () => {
        control.resumeUploads();
        return closeServer(server);
      },
    };
  },
};
