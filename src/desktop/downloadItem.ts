/**
 * What both desktops' download items share: the record of one download (address, sizes, save
 * path, state) and its read-only accessors. Each desktop adds how the download really moves.
 */
import { BRIDGE_SURFACE } from '../common/bridge.js';
import { TypedEmitter } from './emitter.js';
import type { DownloadItem, DownloadState, WebView } from './types.js';

export abstract class DownloadRecord
  extends TypedEmitter<{
    updated: (state: 'progressing' | 'interrupted') => void;
    done: (state: 'completed' | 'cancelled' | 'interrupted') => void;
  }>
  implements DownloadItem
{
  readonly [BRIDGE_SURFACE] = 'DownloadItem' as const;
  state: DownloadState = 'progressing';
  received = 0;
  savePath = '';
  constructor(
    readonly guid: string,
    readonly url: string,
    public total: number,
    readonly webView: WebView | undefined,
  ) {
    super();
  }
  abstract getFilename(): string;
  abstract cancel(): Promise<void>;
  getURL(): string {
    return this.url;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getState(): DownloadState {
    return this.state;
  }
  isPaused(): boolean {
    return false;
  }
  canResume(): boolean {
    return false;
  }
}
