/**
 * Stand-in of the maker's keys module: the gateway signature, the id generator and the key
 * and certificate of the local TLS endpoint.
 *
 * The key and certificate are made once per installation and kept in the user-data folder,
 * readable by the user only.
 */
import { createHash, createHmac, createPrivateKey, createPublicKey, createSecretKey, generateKeyPair, randomBytes, sign, type KeyObject, timingSafeEqual, X509Certificate } from 'node:crypto';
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

interface TlsMaterial {
  key: string;
  cert: string;
}

/** The installation's pair: the pin of its public key comes as soon as the key is there, the certificate after it. */
interface Installation {
  pin: Promise<string>;
  material: Promise<TlsMaterial>;
}

let config: KeysConfig | undefined;
let installation: Installation | undefined;

/** Sets the signature key and the user-data folder; called once when the library loads. */
export function configureKeys(next: KeysConfig): void {
  if (config?.dataDir !== next.dataDir) installation = undefined;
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

/** forge, loaded only when a test server's certificate is made. */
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

/**
 * A new P-256 key pair: made in well under a millisecond, where an RSA key of like strength
 * takes a few hundred (and the browser's start waits for the key's pin).
 */
function generateKeys(): Promise<{ privateKey: string; publicKey: string }> {
  return promisify(generateKeyPair)('ec', {
    namedCurve: 'prime256v1',
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
}

// ---- DER, for the installation's certificate ----------------------------------------------

function derLength(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let x = n; x > 0; x = Math.floor(x / 256)) bytes.unshift(x & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const der = (tag: number, ...parts: Buffer[]): Buffer => {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
};
const derSequence = (...parts: Buffer[]) => der(0x30, ...parts);
function derOid(dotted: string): Buffer {
  const [first, second, ...rest] = dotted.split('.').map(Number);
  const out = [40 * first! + second!];
  for (const v of rest) {
    const groups = [v & 0x7f];
    for (let x = Math.floor(v / 128); x > 0; x = Math.floor(x / 128)) groups.unshift(0x80 | (x & 0x7f));
    out.push(...groups);
  }
  return der(0x06, Buffer.from(out));
}
/** A positive INTEGER of the big-endian bytes. */
const derUnsigned = (bytes: Buffer) => der(0x02, bytes[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
/** UTCTime up to 2049, GeneralizedTime from 2050, to the second. */
function derTime(d: Date): Buffer {
  const text = d.toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z';
  return d.getUTCFullYear() < 2050 ? der(0x17, Buffer.from(text.slice(2))) : der(0x18, Buffer.from(text));
}
const derName = (attrs: Array<[oid: string, value: string]>) =>
  derSequence(...attrs.map(([oid, value]) => der(0x31, derSequence(derOid(oid), der(0x0c, Buffer.from(value, 'utf8'))))));
const derExtension = (oid: string, value: Buffer) => derSequence(derOid(oid), der(0x04, value));

/**
 * The installation's self-signed server certificate (PEM) of a P-256 key pair: the TLS endpoint's
 * name 127.0.0.1, for 127.0.0.1 and localhost, valid from a day ago (for clocks a little behind)
 * for ten years, signed with ECDSA and SHA-256.
 */
function installationCertificate(pair: { privateKey: string; publicKey: string }, now = Date.now()): string {
  const ecdsaWithSha256 = derSequence(derOid('1.2.840.10045.4.3.2'));
  const name = derName([
    ['2.5.4.3', '127.0.0.1'],
    ['2.5.4.10', 'Tarvo local proxy'],
  ]);
  const day = 24 * 3600 * 1000;
  const tbs = derSequence(
    der(0xa0, derUnsigned(Buffer.from([2]))), // v3
    derUnsigned(Buffer.concat([Buffer.from([1]), randomBytes(15)])),
    ecdsaWithSha256,
    name,
    derSequence(derTime(new Date(now - day)), derTime(new Date(now + 10 * 365 * day))),
    name,
    createPublicKey(pair.publicKey).export({ type: 'spki', format: 'der' }),
    der(
      0xa3,
      derSequence(
        derExtension('2.5.29.19', derSequence()), // not a CA
        derExtension('2.5.29.15', der(0x03, Buffer.from([0x07, 0x80]))), // digitalSignature
        derExtension('2.5.29.37', derSequence(derOid('1.3.6.1.5.5.7.3.1'))), // serverAuth
        derExtension('2.5.29.17', derSequence(der(0x87, Buffer.from([127, 0, 0, 1])), der(0x82, Buffer.from('localhost')))),
      ),
    ),
  );
  const signature = sign('sha256', tbs, pair.privateKey);
  const body = derSequence(tbs, ecdsaWithSha256, der(0x03, Buffer.from([0]), signature)).toString('base64');
  return `-----BEGIN CERTIFICATE-----\n${body.replace(/(.{64})/g, '$1\n').replace(/\n?$/, '\n')}-----END CERTIFICATE-----\n`;
}

function writePrivate(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

/** The kept pair with its pin, when both files parse and belong together. */
function keptMaterial(keyFile: string, certFile: string): { material: TlsMaterial; pin: string } | undefined {
  if (!existsSync(keyFile) || !existsSync(certFile)) return undefined;
  try {
    const key = readFileSync(keyFile, 'utf8');
    const cert = readFileSync(certFile, 'utf8');
    const x509 = new X509Certificate(cert);
    if (x509.checkPrivateKey(createPrivateKey(key))) return { material: { key, cert }, pin: pinOf(x509.publicKey) };
  } catch {
    // made again
  }
  return undefined;
}

function loadOrCreate(dataDir: string): Installation {
  const dir = join(dataDir, 'keys');
  const keyFile = join(dir, KEY_FILE);
  const certFile = join(dir, CERT_FILE);
  const kept = keptMaterial(keyFile, certFile);
  if (kept) return { pin: Promise.resolve(kept.pin), material: Promise.resolve(kept.material) };
  // An installation's first start (or a damaged pair): the pin is known once the key is made;
  // the certificate follows, and both files are written together.
  const pair = (async () => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    return generateKeys();
  })();
  const material = pair.then((made) => {
    const cert = installationCertificate(made);
    writePrivate(keyFile, made.privateKey);
    writePrivate(certFile, cert);
    return { key: made.privateKey, cert };
  });
  const pin = pair.then((made) => publicKeyPin(made.publicKey));
  pin.catch(() => undefined); // its failure is the material's too
  return { pin, material };
}

function currentInstallation(): Installation {
  if (!installation) {
    const attempt = loadOrCreate(current().dataDir);
    installation = attempt;
    attempt.material.catch(() => {
      if (installation === attempt) installation = undefined;
    });
  }
  return installation;
}

function tlsMaterial(): Promise<TlsMaterial> {
  return currentInstallation().material;
}

/**
 * The pin of the installation's key (see `spkiPin`). On an installation's first start it comes
 * before the certificate, which is made and stored meanwhile.
 */
export function installationPin(): Promise<string> {
  return currentInstallation().pin;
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
  return pinOf(new X509Certificate(certPem).publicKey);
}

/** The same pin of a public key (PEM) itself. */
export function publicKeyPin(publicKeyPem: string): string {
  return pinOf(createPublicKey(publicKeyPem));
}

function pinOf(key: KeyObject): string {
  return createHash('sha256').update(key.export({ type: 'spki', format: 'der' })).digest('base64');
}
