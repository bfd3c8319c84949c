import { describe, expect, it, vi } from 'vitest';
import { createHmac, X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type TLSSocket } from 'node:tls';
import { ObjectId, certificate, change, configureKeys, installationPin, privatekey, signingText, spkiPin, verifySignature } from './keys.js';

describe('keys module stand-in', () => {
  it('signs with HMAC-SHA-256 under the configured key', () => {
    configureKeys({ signKey: 'k1', dataDir: tmpdir() });
    const record = { 'OL-Veva-TimeStamp': '1700000000000', 'OL-Veva-Device-Type': 'mac' };
    const expected = createHmac('sha256', 'k1').update('OL-Veva-TimeStamp=1700000000000&OL-Veva-Device-Type=mac&mac').digest('hex');
    expect(signingText(record, 'mac')).toBe('OL-Veva-TimeStamp=1700000000000&OL-Veva-Device-Type=mac&mac');
    expect(change(record, 'mac')).toBe(expected);
    expect(verifySignature('k1', record, 'mac', expected)).toBe(true);
    expect(verifySignature('k2', record, 'mac', expected)).toBe(false);
    expect(verifySignature('k1', { ...record, 'OL-Veva-TimeStamp': '1' }, 'mac', expected)).toBe(false);
  });

  it('makes distinct 24-hex-digit ids that begin with the current second', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => ObjectId()));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{24}$/);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (const ms of [1_700_000_000_999, 1_700_000_001_000, 1_700_000_000_000]) {
        vi.setSystemTime(ms);
        expect(ObjectId().slice(0, 8)).toBe(Math.floor(ms / 1000).toString(16));
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('makes the TLS key and certificate once per installation, for the user only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'keys-'));
    configureKeys({ signKey: 'k', dataDir });
    // the pin of the new key comes first (the browser starts with it), the certificate after it
    const pin = await installationPin();
    const [key, cert] = await Promise.all([privatekey(), certificate()]);
    expect(pin).toBe(spkiPin(cert));
    // stored as PEM, the key as PKCS #8, as installations have them
    expect(readFileSync(join(dataDir, 'keys', 'local-tls.key'), 'utf8')).toBe(key);
    expect(readFileSync(join(dataDir, 'keys', 'local-tls.crt'), 'utf8')).toBe(cert);
    expect(key).toMatch(/^-----BEGIN PRIVATE KEY-----\n[\s\S]+\n-----END PRIVATE KEY-----\n$/);
    expect(cert).toMatch(/^-----BEGIN CERTIFICATE-----\r?\n[\s\S]+-----END CERTIFICATE-----\r?\n$/);
    const x509 = new X509Certificate(cert);
    expect(x509.checkPrivateKey(createPrivateKey(key))).toBe(true);
    expect(x509.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(statSync(join(dataDir, 'keys')).mode & 0o077).toBe(0);
    for (const f of ['local-tls.key', 'local-tls.crt']) expect(statSync(join(dataDir, 'keys', f)).mode & 0o077).toBe(0);
    expect(spkiPin(cert)).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    // A new process (configured again) reads the same pair.
    configureKeys({ signKey: 'k', dataDir: tmpdir() });
    configureKeys({ signKey: 'k', dataDir });
    expect(await installationPin()).toBe(pin);
    expect(await certificate()).toBe(cert);

    // A damaged pair is replaced.
    writeFileSync(join(dataDir, 'keys', 'local-tls.crt'), 'garbage');
    configureKeys({ signKey: 'k', dataDir: tmpdir() });
    configureKeys({ signKey: 'k', dataDir });
    const newPin = await installationPin();
    const again = await certificate();
    expect(again).not.toBe(cert);
    expect(newPin).toBe(spkiPin(again));
    expect(readFileSync(join(dataDir, 'keys', 'local-tls.crt'), 'utf8')).toBe(again);
  });

  it('makes a certificate that a TLS client trusting it accepts for 127.0.0.1 and localhost, valid from a day ago for ten years', async () => {
    configureKeys({ signKey: 'k', dataDir: mkdtempSync(join(tmpdir(), 'keys-')) });
    const [key, cert] = await Promise.all([privatekey(), certificate()]);
    const x509 = new X509Certificate(cert);
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.ca).toBe(false);
    expect(x509.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    const day = 24 * 3600 * 1000;
    expect(Math.abs(Date.parse(x509.validFrom) - (Date.now() - day))).toBeLessThan(60_000);
    expect(Math.abs(Date.parse(x509.validTo) - (Date.now() + 3650 * day))).toBeLessThan(60_000);

    const server = createServer({ key, cert }, (socket) => socket.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      for (const servername of ['localhost', undefined]) {
        const reply = await new Promise<string>((resolve, reject) => {
          const socket: TLSSocket = connect({ host: '127.0.0.1', port, ca: cert, servername }, () => undefined);
          let text = '';
          socket.on('data', (d: Buffer) => (text += d));
          socket.on('end', () => resolve(text));
          socket.on('error', reject);
        });
        expect(reply).toBe('ok');
      }
    } finally {
      server.close();
    }
  });
});
