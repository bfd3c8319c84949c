/** Request signing: MD5 over the sorted header and parameter text followed by the application key. */
import SparkMD5 from 'spark-md5';
import { sortObjParam } from './format.js';
import { platform } from './platform.js';
import { windowState } from './windowState.js';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** MD5 of a text's UTF-8 bytes, 32 lower-case hex digits (a lone surrogate counts as U+FFFD). */
export function md5(text: string): string {
  const bytes = encoder.encode(String(text));
  return SparkMD5.ArrayBuffer.hash(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
}

/** Standard Base64 of a text's UTF-8 bytes, and back. */
export const base64 = {
  encode(text: string): string {
    let binary = '';
    const bytes = encoder.encode(String(text));
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  },
  decode(b64: string): string {
    const binary = atob(String(b64));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return decoder.decode(bytes);
  },
};

export type HeaderRecord = Record<string, any>;

/** Service time in milliseconds: local time minus the learnt offset. */
export function serviceNow(): number {
  return platform().now() - windowState.timeOffset;
}

function sign(
  configHeader: HeaderRecord,
  params: Record<string, unknown> | undefined,
  appkey: string,
  names: { token: string; device?: string; time: string; signature: string; unsigned: string[] },
): HeaderRecord {
  const h: HeaderRecord = {};
  h[names.token] = configHeader[names.token];
  if (names.device) h[names.device] = configHeader[names.device] ?? '';
  h[names.time] = serviceNow();
  h[names.signature] = '';
  Object.assign(h, configHeader);
  const signing: Record<string, unknown> = { ...h, ...(params ?? {}) };
  for (const name of names.unsigned) delete signing[name];
  h[names.signature] = md5(sortObjParam(signing) + appkey);
  return h;
}

/**
 * The signed header record: token, device id, time stamp and signature, then every other field
 * of `configHeader`. The signature covers the headers and the parameters, not the key itself.
 */
export function makeRequestHeader(configHeader: HeaderRecord, params: Record<string, unknown> | undefined, appkey: string): HeaderRecord {
  return sign(configHeader, params, appkey, {
    token: 'Morrow-Access-Token',
    device: 'Morrow-Device-Id',
    time: 'Morrow-Im-Timestamp',
    signature: 'Morrow-Im-Signature',
    unsigned: ['Morrow-Uuid', 'Morrow-Im-Signature', 'Authorization'],
  });
}

/** The same in the saas form (`Access-Token`, `Timestamp`, `Signature`; no device field). */
export function makeRequestHeaderForVazi(configHeader: HeaderRecord, params: Record<string, unknown> | undefined, appkey: string): HeaderRecord {
  return sign(configHeader, params, appkey, {
    token: 'Access-Token',
    time: 'Timestamp',
    signature: 'Signature',
    unsigned: ['Sandbox-Uuid', 'Signature', 'Extends'],
  });
}
