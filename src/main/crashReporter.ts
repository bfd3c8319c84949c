/**
 * The crash reporter of the main process: every crash report the desktop runtime writes (page
 * process or browser gone) is uploaded, uncompressed, to the application-configuration host's
 * "/api/crashReport" with the client's fixed fields.
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { claimCrashReport, crashReportDelivered, releaseCrashReport } from '../client/crash/crashReports.js';
import type { DesktopApp } from '../desktop/index.js';
import { buildCustomUA, type AppPackageRecord } from './mainProcess.js';

export const CRASH_PRODUCT_NAME = 'vazi';
export const CRASH_COMPANY_NAME = 'halden';
export const CRASH_REPORT_PATH = '/api/crashReport';

export interface CrashReporterSettings {
  productName: string;
  submitURL: string;
  uploadToServer: boolean;
  compress: boolean;
  extra: Record<string, string>;
}

export function crashReporterSettings(pkg: AppPackageRecord, submitURL: string): CrashReporterSettings {
  return {
    productName: CRASH_PRODUCT_NAME,
    submitURL,
    uploadToServer: true,
    compress: false,
    extra: {
      _companyName: CRASH_COMPANY_NAME,
      version: `${pkg.version}-${pkg.slienceUpVersion}`,
      customUA: buildCustomUA(pkg),
    },
  };
}

export interface CrashReporterOptions {
  app: Pick<DesktopApp, 'on'>;
  submitURL: string;
  pkg: AppPackageRecord;
  /** The HTTP client (the library's, which honours the host mappings). */
  fetch?: (url: string, init: { method: string; headers: Record<string, string>; body: Buffer }) => Promise<{ status: number }>;
  log?: { info(...a: unknown[]): void; warn(...a: unknown[]): void };
}

export interface CrashReporter {
  readonly settings: CrashReporterSettings;
  /** Uploads one report file; resolves with the answer's status (0 when it failed). */
  upload(reportPath: string, reason: string): Promise<number>;
}

export function startCrashReporter(options: CrashReporterOptions): CrashReporter {
  const settings = crashReporterSettings(options.pkg, options.submitURL);
  const doFetch = options.fetch ?? ((url, init) => fetch(url, { ...init, body: new Uint8Array(init.body) }));
  const upload = async (reportPath: string, reason: string): Promise<number> => {
    // Each report goes once: not while the log upload sends it, and not again once delivered.
    if (!claimCrashReport(reportPath)) return 0;
    try {
      const form = new FormData();
      form.set('prod', settings.productName);
      form.set('ver', options.pkg.version);
      form.set('reason', reason);
      for (const [k, v] of Object.entries(settings.extra)) form.set(k, v);
      form.set('upload_file_minidump', new Blob([await readFile(reportPath)]), basename(reportPath));
      // Encoded here, so that any HTTP client can carry it.
      const encoded = new Response(form);
      const body = Buffer.from(await encoded.arrayBuffer());
      const headers = { 'content-type': encoded.headers.get('content-type') ?? 'multipart/form-data' };
      const res = await doFetch(settings.submitURL, { method: 'POST', headers, body });
      options.log?.info('crash report uploaded', basename(reportPath), res.status);
      if (res.status >= 200 && res.status < 300) {
        await crashReportDelivered(reportPath).catch((err: unknown) => options.log?.warn('crash report not deleted', basename(reportPath), err));
      }
      return res.status;
    } catch (err) {
      options.log?.warn('crash report not uploaded', basename(reportPath), err);
      return 0;
    } finally {
      releaseCrashReport(reportPath);
    }
  };
  if (settings.uploadToServer) {
    options.app.on('render-process-gone', (_window, details) => {
      if (details.reportPath) void upload(details.reportPath, details.reason);
    });
    options.app.on('browser-gone', (details) => {
      if (details.reportPath) void upload(details.reportPath, details.reason);
    });
  }
  return { settings, upload };
}
