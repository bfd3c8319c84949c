/**
 * Downloads: Chromium writes each into the runtime's own folder under its guid; the item moves it
 * to a free name in the session's download folder when it completes.
 */
import { copyFileSync, rmSync, unlinkSync, promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import { reserveFile, sanitizeFileName } from '../downloads.js';
import { DownloadRecord } from '../downloadItem.js';
import type { WebView } from '../types.js';
import { hideInternals } from './internals.js';

export class ChromiumDownload extends DownloadRecord {
  private cancelAsked = false;
  constructor(
    guid: string,
    url: string,
    readonly target: string,
    webView: WebView | undefined,
    private readonly cancelFn: (guid: string) => Promise<void>,
  ) {
    super(guid, url, 0, webView);
    hideInternals(this, ['guid', 'url', 'state', 'received', 'total', 'savePath', 'webView']);
  }
  getFilename(): string {
    return basename(this.target);
  }
  async cancel(): Promise<void> {
    if (this.state !== 'progressing') return;
    this.cancelAsked = true;
    await this.cancelFn(this.guid);
  }

  /** Chromium's progress report; `tmp` is the file it writes. Resolves once the item is settled when the report ends it. */
  async progress(e: { totalBytes: number; receivedBytes: number; state: string }, tmp: string): Promise<void> {
    if (this.state !== 'progressing') return;
    this.total = e.totalBytes || this.total;
    this.received = e.receivedBytes;
    if (e.state === 'inProgress') {
      this.savePath = this.target;
      this.emit('updated', 'progressing');
      return;
    }
    if (e.state === 'completed') {
      try {
        await fsp.rename(tmp, this.target);
      } catch {
        try {
          copyFileSync(tmp, this.target);
          unlinkSync(tmp);
        } catch {
          this.state = 'interrupted';
          this.emit('done', 'interrupted');
          return;
        }
      }
      this.savePath = this.target;
      this.total = this.total || this.received;
      this.state = 'completed';
      this.emit('done', 'completed');
      return;
    }
    rmSync(this.target, { force: true });
    rmSync(tmp, { force: true });
    this.state = this.cancelAsked ? 'cancelled' : 'interrupted';
    this.emit('done', this.state);
  }
}

/** What the downloads need of the rest of the runtime. */
export interface DownloadsHost {
  /** The runtime's own folder Chromium writes downloads into. */
  readonly tmpDir: string;
  /** The session's download folder. */
  downloadPath(): string;
  viewOfFrame(frameId: string): WebView | undefined;
  cancel(guid: string): Promise<void>;
  /** A download began (the session's 'will-download'). */
  began(item: ChromiumDownload): void;
}

export class Downloads {
  private items = new Map<string, ChromiumDownload>();

  constructor(private readonly host: DownloadsHost) {}

  onBegin(e: { frameId: string; guid: string; url: string; suggestedFilename: string }): void {
    const fallback = (() => {
      try {
        return decodeURIComponent(new URL(e.url).pathname.split('/').pop() ?? '');
      } catch {
        return '';
      }
    })();
    let target: string;
    try {
      target = reserveFile(this.host.downloadPath(), sanitizeFileName(e.suggestedFilename || fallback));
    } catch {
      target = join(this.host.tmpDir, `${e.guid}-${sanitizeFileName(e.suggestedFilename || fallback)}`);
    }
    const item = new ChromiumDownload(e.guid, e.url, target, this.host.viewOfFrame(e.frameId), (guid) => this.host.cancel(guid));
    this.items.set(e.guid, item);
    this.host.began(item);
  }

  async onProgress(e: { guid: string; totalBytes: number; receivedBytes: number; state: string }): Promise<void> {
    const item = this.items.get(e.guid);
    if (!item || item.state !== 'progressing') return;
    if (e.state !== 'inProgress') this.items.delete(e.guid);
    await item.progress(e, join(this.host.tmpDir, e.guid));
  }
}
