import { createReadStream } from 'node:fs';
import { readdir, stat, unlink } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type FormData from 'form-data';
import { dovLogRecord, type LibraryLogger, type ModuleLogger } from '../log.js';
import { agents as libraryAgents, webUrl } from '../net.js';
import { md5 } from '../utils.js';
import { claimCrashReport, releaseCrashReport } from './crashReports.js';

/** A folder whose files are uploaded, and the short name of its kind ("crash", "cast", "SECURITY_CRASH"). */
export interface UploadSource {
  path: string;
  type: string;
}

/** At most this many uploads of one call are in flight. */
export const UPLOAD_LIMIT = 3;

/** The crash-upload endpoint's reply. */
export interface UploadReply {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

export interface LogUploaderDeps {
  logger: LibraryLogger;
  /** The shell's crash-dump folder, whose files the runtime writes. */
  getCrashLogPath: () => string;
  /** The cast SDK's log folder. */
  castLogPath: () => string;
  /** The system's temporary folder (the device-print program's dumps lie in "../hnfinger" of it). */
  tmpdir?: () => string;
  platform?: NodeJS.Platform;
  /** Local time, for the day token. */
  now?: () => Date;
  agents?: { http: http.Agent; https: https.Agent };
  /** Deletes a file the server took (default: the file system's). */
  unlink?: (file: string) => Promise<void>;
}

/** "m" on macOS (and Linux, which goes the macOS way), "w" on Windows. */
export function platformFlag(platform: NodeJS.Platform = process.platform): 'm' | 'w' {
  return platform === 'win32' ? 'w' : 'm';
}

/**
 * The name a file is sent under: its name up to its extension, "_", the platform flag and
 * the extension ("a1b2.dmp" → "a1b2_w.dmp"); a name without extension gets "_" and the flag.
 */
export function uploadName(fileName: string, flag: string): string {
  const ext = path.extname(fileName);
  if (!ext || ext === fileName) return `${fileName}_${flag}`;
  return `${fileName.slice(0, fileName.indexOf(ext))}_${flag}${ext}`;
}

/** MD5 of the day of the month (local time), "1" to "31". */
export function dayToken(now: Date = new Date()): string {
  return md5(String(now.getDate()));
}

/** Runs tasks with at most `limit` in flight; each finished task frees its slot once. */
export async function runLimited<T>(tasks: T[], limit: number, run: (task: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const task = tasks[next++]!;
      await run(task).catch(() => undefined);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
}

/** form-data (with its helpers, a good part of the library's load) loads with the first upload. */
let formData: Promise<typeof FormData> | undefined;
const loadFormData = () => (formData ??= import('form-data').then((m) => m.default));

function postForm(url: string, form: FormData, agents: { http: http.Agent; https: https.Agent }): Promise<string> {
  return new Promise((resolve, reject) => {
    const target = webUrl(url);
    if (!target) {
      reject(new Error('Invalid url'));
      return;
    }
    form.getLength((lengthError, length) => {
      const headers: Record<string, string | number> = { ...form.getHeaders() };
      if (!lengthError) headers['content-length'] = length;
      const secure = target.protocol === 'https:';
      // No time-out: a large dump takes as long as it needs.
      const req = (secure ? https : http).request(target, { method: 'POST', headers, agent: secure ? agents.https : agents.http });
      req.on('error', reject);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size <= 1024 * 1024) chunks.push(c);
        });
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      });
      form.on('error', (err: Error) => req.destroy(err));
      form.pipe(req);
    });
  });
}

function replyText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Sends files the client cannot read itself (crash dumps, the cast SDK's logs, the device-print
 * program's dumps) to the crash-upload endpoint, one multipart request per file, at most three
 * at a time. A file the server took is deleted; a file that failed stays for the next call.
 */
export class LogUploader {
  private readonly log: ModuleLogger;
  private readonly agents: { http: http.Agent; https: https.Agent };

  constructor(private readonly deps: LogUploaderDeps) {
    this.log = deps.logger.getLogger('client.logUploader');
    this.agents = deps.agents ?? libraryAgents;
  }

  private flag(): string {
    return platformFlag(this.deps.platform);
  }

  private dovLog(errorName: string, url: string, extra: Record<string, unknown> = {}): void {
    this.deps.logger.emit('dovLog', dovLogRecord(errorName, url, extra));
  }

  uploadCommonLog(url: string): Promise<void> {
    return this.uploadDirBatch([{ path: this.deps.getCrashLogPath(), type: 'crash' }], url);
  }

  uploadCastLog(url: string): Promise<void> {
    return this.uploadDirBatch([{ path: this.deps.castLogPath(), type: 'cast' }], url);
  }

  uploadSecurityErrorLog(url: string): Promise<void> {
    const temp = (this.deps.tmpdir ?? tmpdir)();
    return this.uploadDirBatch([{ path: path.join(temp, '..', 'hnfinger'), type: 'SECURITY_CRASH' }], url);
  }

  uploadDirFiles(dir: unknown, url: string, type: string): Promise<void> {
    if (typeof dir !== 'string') return Promise.resolve();
    return this.uploadDirBatch([{ path: dir, type }], url);
  }

  /** Uploads one file at once, without the queue. */
  async uploadFile(file: string, url: string, type: string): Promise<void> {
    const logType = String(type).toUpperCase();
    await this.send(file, uploadName(path.basename(file), this.flag()), url, logType, '').catch(() => undefined);
  }

  /** Uploads every file of every source folder, folder by folder, at most three in flight. */
  async uploadDirBatch(sources: UploadSource[], url: string): Promise<void> {
    const tasks: { file: string; name: string; logType: string }[] = [];
    for (const source of sources ?? []) {
      if (!source || typeof source.path !== 'string') continue;
      let names: string[];
      try {
        names = await readdir(source.path);
      } catch {
        continue;
      }
      const logType = String(source.type).toUpperCase();
      for (const name of names) {
        if (name.includes('.gitkeep')) continue;
        tasks.push({ file: path.join(source.path, name), name: uploadName(name, this.flag()), logType });
      }
    }
    await runLimited(tasks, UPLOAD_LIMIT, async (t) => {
      // A report the crash reporter is sending right now is its to send.
      if (!claimCrashReport(t.file)) return;
      try {
        await this.send(t.file, t.name, url, t.logType);
      } finally {
        releaseCrashReport(t.file);
      }
    });
  }

  private async send(file: string, name: string, url: string, logType: string, unlinkFailUrl?: string): Promise<void> {
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error(`not a file: ${file}`);
      const form = new (await loadFormData())();
      form.append('file', createReadStream(file), { filename: name, knownLength: info.size });
      form.append('token', dayToken(this.deps.now?.() ?? new Date()));
      const text = await postForm(url, form, this.agents);
      let reply: UploadReply;
      try {
        reply = JSON.parse(text) as UploadReply;
      } catch {
        throw new Error('上传失败');
      }
      if (!reply || reply.code !== 1) throw new Error(replyText(reply?.msg) || '上传失败');
      const data = replyText(reply.data);
      try {
        await (this.deps.unlink ?? unlink)(file);
        this.dovLog(logType, data);
      } catch (err) {
        this.dovLog(`${logType}_UNLINK_FAIL`, unlinkFailUrl ?? data, { error: (err as Error).message });
      }
    } catch (err) {
      this.log.error('上传日志失败', file, (err as Error).message);
      throw err;
    }
  }
}
