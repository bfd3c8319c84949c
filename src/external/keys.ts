/**
 * Stand-in of the maker's keys module: the gateway signature, the id generator and the key
 * and certificate of the local TLS endpoint.
 *
 * The key and certificate are made once per installation and kept in the user-data folder,
 * readable by the user only.
 */
import { createHash, createHmac, createPrivateKey, createSecretKey, generateKeyPair, randomBytes, type KeyObject, timingSafeEqual, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync, chmodSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type forgeModule from 'node-forge';

export interface KeysConfig {
  /** Key of the gateway signature. */
  signKey: string;
  /** The user-data folder; the TLS key and certificate go into its folder "keys". */
  dataDir: string;
}

let config: KeysConfig | undefined;
let material: Promise<{ key: string; cert: string }> | undefined;

/** Sets the signature key and the user-data folder; called once when the library loads. */
export function configureKeys(next: KeysConfig): void {
  if (config?.dataDir !== next.dataDir) material = undefined;
  config = { ...next };
}

function current(): KeysConfig {
  if (!config) throw new Error('keys module is not configured');
  return config;
}

/** The text that is signed: the record's members as "name=value" and then the device type, joined by "&". */
export function signingText(record: Record<string, string>, deviceType: string): string {
  return [...Object.entries(record).map(([k, v]) => `${k}=${v}`), deviceType].join('&');
}

let lastKey: string | undefined;
let lastKeyObject: KeyObject | undefined;

/** HMAC-SHA-256 (lower-case hexadecimal) of the signing text under the given key. */
export function signWith(key: string, record: Record<string, string>, deviceType: string): string {
  // The key object is kept: signing runs for every proxied request.
  if (key !== lastKey || !lastKeyObject) {
    lastKeyObject = createSecretKey(Buffer.from(key, 'utf8'));
    lastKey = key;
  }
  let text = '';
  for (const name in record) text += `${name}=${record[name]}&`;
  return createHmac('sha256', lastKeyObject).update(text + deviceType, 'utf8').digest('hex');
}

/** Checks a signature in constant time. */
export function verifySignature(key: string, record: Record<string, string>, deviceType: string, signature: string): boolean {
  const expected = Buffer.from(signWith(key, record, deviceType), 'utf8');
  const given = Buffer.from(String(signature ?? ''), 'utf8');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** The gateway signature of a header record and the device type, with the configured key. */
export function change(record: Record<string, string>, deviceType: string): string {
  return signWith(current().signKey, record, deviceType);
}

const processPart = randomBytes(5).toString('hex');
let counter = randomBytes(3).readUIntBE(0, 3);
/** The id's first 18 hex digits, made again only when the second changes. */
let prefixSecond = -1;
let prefix = '';

/** A new 24-hex-digit id: 4 bytes of seconds, 5 bytes fixed per process, 3 bytes of a counter. */
export function ObjectId(): string {
  const second = Math.floor(Date.now() / 1000) >>> 0;
  if (second !== prefixSecond) {
    prefixSecond = second;
    prefix = second.toString(16).padStart(8, '0') + processPart;
  }
  counter = (counter + 1) & 0xffffff;
  return prefix + counter.toString(16).padStart(6, '0');
}

const KEY_FILE = 'local-tls.key';
const CERT_FILE = 'local-tls.crt';

export interface SelfSignedCertificateOptions {
  /** The private key (PEM) the certificate is signed with. */
  keyPem: string;
  /** Its public key (SPKI PEM), the one the certificate carries. */
  publicKeyPem: string;
  commonName: string;
  organizationName?: string;
  /** Subject alternative names: host names, and IP addresses as IP entries. */
  altNames: string[];
  /** Days of validity from now (it is valid from a day ago, for clocks a little behind). */
  days: number;
}

/** forge, loaded only when a certificate is made (an installation's first start, test servers). */
async function loadForge(): Promise<typeof forgeModule> {
  return (await (import('node-forge') as Promise<{ default: typeof forgeModule }>)).default;
}

/** A self-signed server certificate (PEM) for a key pair. */
export async function selfSignedCertificate(options: SelfSignedCertificateOptions): Promise<string> {
  const forge = await loadForge();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(options.publicKeyPem);
  // A positive serial number of 16 random bytes.
  cert.serialNumber = '01' + randomBytes(15).toString('hex');
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(now + options.days * 24 * 3600 * 1000);
  const attrs = [{ name: 'commonName', value: options.commonName }];
  if (options.organizationName !== undefined) attrs.push({ name: 'organizationName', value: options.organizationName });
  cert.setSubject(attrs);
  cert.setIssuer(attrs);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: options.altNames.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })) },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(options.keyPem), forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

async function generate(): Promise<{ key: string; cert: string }> {
  // The key pair comes from Node's own (native) generator; the certificate needs forge, which
  // only the first start of an installation loads (while the key is made).
  const [{ privateKey: key, publicKey: pub }] = await Promise.all([
    promisify(generateKeyPair)('rsa', { modulusLength: 2048, publicExponent: 0x10001, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }),
    loadForge(),
  ]);
  const cert = await selfSignedCertificate({
    keyPem: key,
    publicKeyPem: pub,
    commonName: '127.0.0.1',
    organizationName: 'Tarvo local proxy',
    altNames: ['127.0.0.1', 'localhost'],
    days: 10 * 365,
  });
  return { key, cert };
}

function writePrivate(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

async function loadOrCreate(dataDir: string): Promise<{ key: string; cert: string }> {
  const dir = join(dataDir, 'keys');
  const keyFile = join(dir, KEY_FILE);
  const certFile = join(dir, CERT_FILE);
  if (existsSync(keyFile) && existsSync(certFile)) {
    const key = readFileSync(keyFile, 'utf8');
    const cert = readFileSync(certFile, 'utf8');
    try {
      // Both must parse and belong together; otherwise they are made again.
      const x509 = new X509Certificate(cert);
      if (x509.checkPrivateKey(createPrivateKey(key))) return { key, cert };
    } catch {
      // fall through to a new pair
    }
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const made = await generate();
  writePrivate(keyFile, made.key);
  writePrivate(certFile, made.cert);
  return made;
}

function tlsMaterial(): Promise<{ key: string; cert: string }> {
  if (!material) {
    const attempt = loadOrCreate(current().dataDir);
    material = attempt;
    attempt.catch(() => {
      if (material === attempt) material = undefined;
    });
  }
  return material;
}

/** The local TLS endpoint's private key (PEM). */
export async function privatekey(): Promise<string> {
  return (await tlsMaterial()).key;
}

/** The local TLS endpoint's certificate (PEM). */
export async function certificate(): Promise<string> {
  return (await tlsMaterial()).cert;
}

/** Base64 SHA-256 of a certificate's SubjectPublicKeyInfo: the pin a browser can be told to accept. */
export function spkiPin(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
