/**
 * The window's download list: files fetched by the service library's downloader for a page's
 * download request, and the downloads the desktop shell performs itself, which the main process
 * reports as a stream of records merged into the same list by their id.
 */
import { EventEmitter } from 'events';
import { getClientDist, getDefaultDownload, getLogger, getN2eBridge, proxyManager } from '../../shell/index.js';

const log = getLogger('workbench.download');

/** 0 not started, 1 running, 2 finished, −1 failed. */
export type DownloadState = 0 | 1 | 2 | -1;

export interface DownloadPercent {
  /** −1 when the server gives no size. */
  total: number;
  loaded: number;
}

/** One entry of the list as the list hands it out. */
export interface DownloadTask {
  id: number | string;
  url: string;
  filename: string;
  percent: DownloadPercent;
  savePath: string;
  saveDir: string;
  state: DownloadState;
  error: string;
}

/** A page's download request. */
export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  id?: number | string;
  method?: string;
  data?: unknown;
}

/** The library downloader's events as the manager hears them. */
export interface FileDownloadLike {
  on(event: 'start', listener: (info: { savePath: string; filename: string; total: number; loaded: number }) => void): unknown;
  on(event: 'data', listener: (info: DownloadPercent) => void): unknown;
  on(event: 'done', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  abort(): void;
  destroy(): void;
}

export type DownLoadFn = (request: DownloadRequest, viaGateway: boolean, saveDir: string) => Promise<FileDownloadLike>;

/** A source of main-process download records: "update" with each record as JSON text; "destroy" ends it. */
export type MainRecordSource = Pick<EventEmitter, 'on' | 'emit'>;

export interface DownloadManagerDeps {
  downLoad: () => DownLoadFn;
  isInWhiteHost: (host: string) => boolean;
  defaultDownload: () => string;
  /** The main process's download records; nothing in a shell that does not report them. */
  mainRecords: () => MainRecordSource | undefined;
  now: () => number;
}

interface HeldTask extends DownloadTask {
  /** The running library downloader. */
  _req?: FileDownloadLike;
  /** The task came from the main process's records. */
  _main?: boolean;
}

const MAIN_STEPS = new Set(['init', 'updated', 'paused', 'interrupted', 'completed', 'failed']);

/** One record of the main process, or nothing when the record is not one. */
export function parseMainRecord(payload: unknown): { id: number | string; url: string; step: string; savePath: string; total: number; loaded: number } | undefined {
  let record: unknown = payload;
  if (typeof payload === 'string') {
    try {
      record = JSON.parse(payload);
    } catch {
      return undefined;
    }
  }
  if (!record || typeof record !== 'object') return undefined;
  const r = record as Record<string, unknown>;
  const idOk = (typeof r.id === 'number' && Number.isFinite(r.id)) || (typeof r.id === 'string' && r.id !== '');
  if (!idOk || typeof r.step !== 'string' || !MAIN_STEPS.has(r.step)) return undefined;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    id: r.id as number | string,
    url: typeof r.url === 'string' ? r.url : '',
    step: r.step,
    savePath: typeof r.savePath === 'string' ? r.savePath : '',
    total: num(r.total),
    loaded: num(r.loaded),
  };
}

/** The last component of a path and the folder before it; both separators count. */
export function splitSavePath(savePath: string): { dir: string; name: string } {
  const at = Math.max(savePath.lastIndexOf('/'), savePath.lastIndexOf('\\'));
  if (at < 0) return { dir: '', name: savePath };
  return { dir: savePath.slice(0, at), name: savePath.slice(at + 1) };
}

function hostOf(url: string): string {
  return new URL(url).hostname;
}

function publicCopy(task: HeldTask): DownloadTask {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(task)) if (!key.startsWith('_')) out[key] = value;
  out.percent = { ...task.percent };
  return out as unknown as DownloadTask;
}

export class DownloadManager extends EventEmitter {
  readonly #tasks: HeldTask[] = [];
  /** Ids of the main process's downloads that began ("init") and have no task yet. */
  readonly #begun = new Set<string>();
  readonly #deps: DownloadManagerDeps;
  #lastId = 0;
  #source: MainRecordSource | undefined;
  readonly #onRecord = (payload: unknown): void => this.mergeMainRecord(payload);

  constructor(deps: DownloadManagerDeps) {
    super();
    this.#deps = deps;
    try {
      this.#source = deps.mainRecords();
      this.#source?.on('update', this.#onRecord);
    } catch (err) {
      log.warn('main-process downloads not followed', String(err));
    }
  }

  getList(): DownloadTask[] {
    return this.#tasks.map(publicCopy);
  }

  getById(id: unknown): DownloadTask | undefined {
    const task = this.#find(id);
    return task && publicCopy(task);
  }

  /**
   * A time stamp in milliseconds that no task of the list holds: two downloads started in the
   * same millisecond get neighbouring ids.
   */
  #freshId(): number {
    let id = Math.max(this.#deps.now(), this.#lastId + 1);
    while (this.#find(id)) id++;
    this.#lastId = id;
    return id;
  }

  // Ids given as text match the same number.
  #find(id: unknown, main?: boolean): HeldTask | undefined {
    return this.#tasks.find((t) => t.id == id && (main === undefined || !!t._main === main));
  }

  #change(): void {
    this.emit('change');
  }

  /** Starts a service-library download; the task is listed even when the start fails. */
  async add(request: DownloadRequest): Promise<void> {
    const given = request.id;
    const task: HeldTask = {
      id: given !== undefined && given !== null && given !== '' && !this.#find(given) ? given : this.#freshId(),
      url: String(request.url ?? ''),
      filename: String(request.url ?? ''),
      percent: { total: 1, loaded: 0 },
      savePath: '',
      saveDir: '',
      state: 0,
      error: '',
    };
    try {
      const saveDir = this.#deps.defaultDownload();
      const viaGateway = this.#deps.isInWhiteHost(hostOf(task.url));
      const req = await this.#deps.downLoad()(request, viaGateway, saveDir);
      task._req = req;
      const finish = (): void => {
        task._req = undefined;
        try {
          req.destroy();
        } catch (err) {
          log.warn('downloader not released', String(err));
        }
      };
      req.on('start', (info) => {
        task.filename = info.filename;
        task.savePath = info.savePath;
        task.saveDir = saveDir;
        task.percent = { total: info.total, loaded: info.loaded };
        task.state = 1;
        this.#change();
      });
      req.on('data', (info) => {
        task.percent = { total: info.total, loaded: info.loaded };
        this.#change();
      });
      req.on('done', () => {
        task.state = 2;
        this.emit('end');
        finish();
      });
      req.on('error', (error) => {
        task.state = -1;
        task.error = error instanceof Error ? error.message : String(error);
        this.#change();
        finish();
      });
    } catch (err) {
      log.error('download error', String(err));
    }
    this.#tasks.push(task);
    this.#change();
  }

  /** Removes the task at index (the order of `getList`), aborting its running downloader first. */
  remove(index: number): void {
    const task = this.#tasks[index];
    if (!task) return;
    if (task.state === 1 && task._req) {
      try {
        task._req.abort();
      } catch (err) {
        log.warn('download not aborted', String(err));
      }
      task._req = undefined;
    }
    this.#tasks.splice(index, 1);
    this.#change();
  }

  /** Merges one record of the main process; a record that is not one is ignored and logged. */
  mergeMainRecord(payload: unknown): void {
    const record = parseMainRecord(payload);
    if (!record) {
      log.warn('download record ignored', typeof payload === 'string' ? payload.slice(0, 200) : typeof payload);
      return;
    }
    switch (record.step) {
      case 'updated':
      case 'interrupted': {
        if (!record.savePath) return;
        let task = this.#find(record.id, true);
        this.#begun.delete(String(record.id));
        if (!task) {
          task = { id: record.id, url: record.url, filename: record.url, percent: { total: 1, loaded: 0 }, savePath: '', saveDir: '', state: 0, error: '', _main: true };
          this.#tasks.push(task);
        }
        const { dir, name } = splitSavePath(record.savePath);
        task.state = 1;
        task.savePath = record.savePath;
        task.saveDir = dir;
        task.filename = name;
        task.percent = { total: record.total, loaded: record.loaded };
        break;
      }
      case 'completed': {
        const task = this.#find(record.id, true);
        if (task) task.state = 2;
        break;
      }
      case 'failed': {
        const task = this.#find(record.id, true);
        if (task) task.state = -1;
        else if (this.#begun.delete(String(record.id))) {
          // Refused before its first byte (the gateway's 403, a lost connection): the user
          // asked for the file, so the list says it failed instead of saying nothing.
          const { dir, name } = splitSavePath(record.savePath);
          this.#tasks.push({ id: record.id, url: record.url, filename: name || record.url, percent: { total: 1, loaded: 0 }, savePath: record.savePath, saveDir: dir, state: -1, error: '', _main: true });
        }
        break;
      }
      case 'init':
        this.#begun.add(String(record.id));
        break;
      default:
        break;
    }
    this.#change();
  }

  /** Stops following the main process; running library downloads go on. */
  destroy(): void {
    const source = this.#source;
    this.#source = undefined;
    if (!source) return;
    try {
      (source as EventEmitter).removeListener?.('update', this.#onRecord);
      source.emit('destroy');
    } catch (err) {
      log.warn('main-process downloads not released', String(err));
    }
  }
}

/** The main process's records, as "update" events of an emitter, from the desktop shell's "download" notices. */
function mainRecords(): MainRecordSource | undefined {
  const bridge = getN2eBridge();
  if (!bridge?.isPrimaryShell) return undefined;
  const notices = bridge.download();
  const out = new EventEmitter();
  notices.on('download', (payload: unknown) => out.emit('update', payload));
  out.once('destroy', () => notices.emit('destroy'));
  return out;
}

export const defaultDownloadDeps = (): DownloadManagerDeps => ({
  downLoad: () => getClientDist().downLoad as DownLoadFn,
  isInWhiteHost: (host) => proxyManager.isInWhiteHost(host),
  defaultDownload: getDefaultDownload,
  mainRecords,
  now: () => Date.now(),
});

/** The window's download manager. */
export function createDownloadManager(deps: Partial<DownloadManagerDeps> = {}): DownloadManager {
  return new DownloadManager({ ...defaultDownloadDeps(), ...deps });
}
