import { createVerify, createPublicKey, type KeyObject } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import { hostLookup, webUrl } from '../net.js';

import type { UpgradeProgress, UpgradeTransferProgress } from '../../common/library.js';

export type { UpgradeProgress };
export type TransferProgress = UpgradeTransferProgress;

/** Wait for the response to begin, and longest pause of the connection. */
export const TRANSFER_TIMEOUT = 5000;
/** Least time between two speed computations. */
export const SPEED_WINDOW = 1000;

function get(url: URL, timeout: number): http.ClientRequest {
  const secure = url.protocol === 'https:';
  return (secure ? https : http).request(url, {
    method: 'GET',
    agent: false,
    lookup: hostLookup,
    timeout,
    ...(secure ? { rejectUnauthorized: true } : {}),
  } as https.RequestOptions);
}

/**
 * The upgrade transfer: GET the URL and stream the body into the file. `onProgress` hears
 * every chunk with the progress record, and any failure (a status other than 200 gives an
 * error whose message is the status code; time-outs, broken connections and bodies shorter
 * than announced fail too); `onDone` is called once, only after the whole body is on disk.
 * Returns a function that gives the transfer up ("abort").
 */
export function transfer(
  url: string,
  file: string,
  onProgress: TransferProgress,
  onDone: () => void,
  options: { timeout?: number; now?: () => number; flags?: number; mode?: number } = {},
): () => void {
  const timeout = options.timeout ?? TRANSFER_TIMEOUT;
  const now = options.now ?? Date.now;
  let settled = false;
  let req: http.ClientRequest | undefined;
  let sink: WriteStream | undefined;
  const fail = (err: Error) => {
    if (settled) return;
    settled = true;
    req?.destroy();
    // The failure is told once the file is closed: the caller may then delete it.
    if (sink && !sink.closed) {
      sink.once('close', () => onProgress(err));
      sink.destroy();
    } else onProgress(err);
  };
  const target = webUrl(url);
  if (!target) {
    queueMicrotask(() => fail(new Error('Invalid url')));
    return () => fail(new Error('abort'));
  }
  req = get(target, timeout);
  req.on('timeout', () => fail(new Error('Timeout')));
  req.on('error', (err) => fail(err));
  req.on('response', (res) => {
    if (settled) {
      res.resume();
      return;
    }
    if (res.statusCode !== 200) {
      res.resume();
      fail(new Error(String(res.statusCode)));
      return;
    }
    const announced = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
    const progress: UpgradeProgress = { total: Number.isFinite(announced) && announced > 0 ? announced : 1, now: 0, speed: 0 };
    let received = 0;
    let lastTime = now();
    let lastBytes = 0;
    res.on('data', (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      progress.now = received;
      const t = now();
      if (t - lastTime >= SPEED_WINDOW) {
        progress.speed = ((received - lastBytes) / (t - lastTime)) * 1000;
        lastTime = t;
        lastBytes = received;
      }
      onProgress(null, progress);
    });
    // Opened as the caller asks (an exclusive, link-refusing creation for an upgrade archive).
    // (fs.open takes the numeric flags; the stream hands them on as they are)
    sink = createWriteStream(file, { flags: (options.flags ?? 'w') as string, ...(options.mode !== undefined ? { mode: options.mode } : {}) });
    pipeline(res, sink).then(
      () => {
        if (settled) return;
        if (!res.complete || (Number.isFinite(announced) && received !== announced)) {
          fail(new Error('Incomplete download'));
          return;
        }
        settled = true;
        progress.now = progress.total;
        onProgress(null, progress);
        onDone();
      },
      (err: Error) => fail(err.message === 'Premature close' ? new Error('aborted') : err),
    );
  });
  req.end();
  return () => fail(new Error('abort'));
}

/** Fetches a small text (the archive's signature) with the transfer's time-outs. */
export function fetchText(url: string, limit = 16 * 1024, timeout = TRANSFER_TIMEOUT): Promise<string> {
  return new Promise((resolve, reject) => {
    const target = webUrl(url);
    if (!target) {
      reject(new Error('Invalid url'));
      return;
    }
    const req = get(target, timeout);
    req.on('timeout', () => req.destroy(new Error('Timeout')));
    req.on('error', reject);
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(String(res.statusCode)));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > limit) req.destroy(new Error('answer too large'));
        else chunks.push(c);
      });
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.end();
  });
}

/** A public key from its PEM text or the Base64 of its SPKI DER bytes. */
export function publicKeyOf(text: string): KeyObject {
  const t = text.trim();
  if (t.startsWith('-----BEGIN')) return createPublicKey(t);
  return createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' });
}

/**
 * Checks a file against a detached signature (Base64 of a SHA-256 signature: ECDSA in DER
 * form, or RSA) made with the publisher's key. The file is streamed, never held whole.
 */
export async function verifyFileSignature(file: string, signatureBase64: string, publicKey: string): Promise<boolean> {
  const key = publicKeyOf(publicKey);
  const verifier = createVerify('sha256');
  await pipeline(createReadStream(file), verifier);
  const signature = Buffer.from(signatureBase64.trim(), 'base64');
  if (signature.length === 0) return false;
  return verifier.verify(key, signature);
}
