import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import busboy from 'busboy';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryDesktop } from '../desktop/index.js';
import { startCrashReporter } from './crashReporter.js';

interface Received {
  path: string;
  fields: Record<string, string>;
  files: Record<string, { name: string; body: string }>;
}

let server: Server;
let origin: string;
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const r: Received = { path: req.url ?? '', fields: {}, files: {} };
    const bb = busboy({ headers: req.headers });
    bb.on('field', (name, value) => (r.fields[name] = value));
    bb.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => (r.files[name] = { name: info.filename ?? '', body: Buffer.concat(chunks).toString() }));
    });
    bb.on('close', () => {
      received.push(r);
      res.end('ok');
    });
    req.pipe(bb);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('crash reporter', () => {
  it('uploads every crash report of the runtime, uncompressed, with the fixed fields', async () => {
    const desktop = createMemoryDesktop();
    const pkg = { productName: 'Tarvo', nameEN: 'tarvox', version: '4.0.73', slienceUpVersion: '0.0.88' };
    const reporter = startCrashReporter({ app: desktop.app, submitURL: `${origin}/api/crashReport`, pkg });
    expect(reporter.settings).toMatchObject({ productName: 'vazi', uploadToServer: true, compress: false });
    const dir = mkdtempSync(join(tmpdir(), 'crash-'));
    const report = join(dir, 'crash-1.json');
    writeFileSync(report, '{"kind":"renderer"}');
    const win = await desktop.createWindow();
    desktop.app.emit('render-process-gone', win, { reason: 'crashed', reportPath: report });
    desktop.app.emit('render-process-gone', win, { reason: 'oom' });
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toEqual({
      path: '/api/crashReport',
      fields: { prod: 'vazi', ver: '4.0.73', reason: 'crashed', _companyName: 'halden', version: '4.0.73-0.0.88', customUA: 'olsaas(4.0.73_0.0.88) tarvox' },
      files: { upload_file_minidump: { name: 'crash-1.json', body: '{"kind":"renderer"}' } },
    });
    expect(await reporter.upload(join(dir, 'missing.json'), 'gone')).toBe(0);
  });
});
