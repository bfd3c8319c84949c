import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import type { LibraryLogger } from '../log.js';
import type { DownloadOptions, HeaderRecord, TransportDownload, DownloadCallback } from '../proxyServer/utils.js';
import { nameFromDisposition, nameFromUrl, reserveUniquePath } from './fileNames.js';

export interface DownloadStart {
  /** The final file path. */
  savePath: string;
  /** Its base name. */
  filename: string;
  /** Content length in bytes, -1 when the response gives none. */
  total: number;
  loaded: 0;
}

export interface DownloadData {
  total: number;
  loaded: number;
}

export interface FileDownloadEvents {
  start: [DownloadStart];
  data: [DownloadData];
  done: [];
  error: [Error];
}

/** One file download; "done" or "error" ends it. */
export class FileDownload extends EventEmitter<FileDownloadEvents> {
  constructor(private readonly release: () => void) {
    super();
  }

  /** Detaches every listener and, while the transfer still runs, cuts it and drops its files. */
  abort(): void {
    this.release();
    this.removeAllListeners();
  }

  destroy(): void {
    this.abort();
  }
}

export type DownLoadOptions = DownloadOptions;

export interface DownLoadDeps {
  /** The transport's download (through the gateway or straight to the host). */
  transport: { download(options: DownloadOptions, viaGateway: boolean, callback: DownloadCallback): TransportDownload | undefined };
  /** Adds the signed gateway headers in their full form to the options' header record. */
  addTokenHeader: (request: { headers?: HeaderRecord }) => unknown;
  logger: LibraryLogger;
}

function contentLength(res: http.IncomingMessage): number {
  const raw = res.headers['content-length'];
  if (raw === undefined || !/^\d+$/.test(String(raw).trim())) return -1;
  return Number.parseInt(String(raw), 10);
}

/**
 * File downloads into a folder: streams the body into a temporary file, chooses a free final
 * name from the server's or the URL's file name, and renames the file when the body is
 * complete. Every failure (an error status, a time-out, the idle cut, a broken connection)
 * ends the download with "error" and leaves no file behind; "done" only follows a complete body.
 */
export function createDownLoad(deps: DownLoadDeps) {
  const log = deps.logger.getLogger('proxyServer.download');

  return async function downLoad(options: DownLoadOptions, throughGateway: boolean, saveDir: string): Promise<FileDownload> {
    await mkdir(saveDir, { recursive: true });
    const url = String(options?.url ?? '');
    const urlName = nameFromUrl(url);
    const request: DownloadOptions = {
      url,
      method: options?.method,
      headers: { ...(options?.headers ?? {}) },
      data: options?.data,
    };
    deps.addTokenHeader(request);
    const tempName = randomUUID();
    const tempPath = path.join(saveDir, tempName);

    let state: 'running' | 'done' | 'failed' | 'aborted' = 'running';
    let handle: TransportDownload | undefined;
    let out: WriteStream | undefined;
    let finalPath: Promise<string> | undefined;
    let total = -1;
    let started = false;
    let loaded = 0;

    const emitter = new FileDownload(() => {
      if (state !== 'running') {
        handle?.removeAllListeners();
        return;
      }
      state = 'aborted';
      handle?.abort();
      handle?.removeAllListeners();
      void dropFiles();
    });

    const dropFiles = async () => {
      out?.destroy();
      await rm(tempPath, { force: true }).catch(() => undefined);
      const reserved = await finalPath?.catch(() => undefined);
      if (reserved) await rm(reserved, { force: true }).catch(() => undefined);
    };

    const raise = <K extends keyof FileDownloadEvents>(event: K, ...args: FileDownloadEvents[K]) => {
      if (event === 'error' && emitter.listenerCount('error') === 0) return;
      (emitter.emit as (e: K, ...a: FileDownloadEvents[K]) => boolean)(event, ...args);
    };

    const fail = (err: Error) => {
      if (state !== 'running') return;
      state = 'failed';
      handle?.abort();
      log.error('download fail:', url, err);
      // Listeners attach once the promise has resolved: an early failure waits for them.
      void dropFiles().then(() => setImmediate(() => raise('error', err)));
    };

    const complete = async () => {
      try {
        if (!out || !finalPath) throw new Error('Download ended before its response');
        await finished(out);
        const target = await finalPath;
        if (state !== 'running') return;
        if (target !== tempPath) await rename(tempPath, target);
        state = 'done';
        raise('done');
      } catch (err) {
        fail(err as Error);
      }
    };

    handle = deps.transport.download(request, !!throughGateway, (err) => {
      if (err) fail(err);
      else void complete();
    });
    if (!handle) return emitter;

    handle.on('start', (res) => {
      if (state !== 'running') {
        res.resume();
        return;
      }
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        // An error page is not the file: it is never saved under the file's name.
        res.resume();
        fail(new Error(String(status)));
        return;
      }
      total = contentLength(res);
      const serverName = nameFromDisposition(res.headers['content-disposition']);
      out = createWriteStream(tempPath, { flags: 'wx' });
      out.on('error', (e) => fail(e));
      res.pipe(out);
      finalPath = reserveUniquePath(saveDir, serverName ?? urlName, [tempName]);
      finalPath.then(
        (savePath) => {
          if (state !== 'running') return;
          started = true;
          raise('start', { savePath, filename: path.basename(savePath), total, loaded: 0 });
          // Bytes that came while the name was being chosen.
          if (loaded > 0 && state === 'running') raise('data', { total, loaded });
        },
        (e: Error) => fail(e),
      );
    });
    handle.on('data', (received) => {
      loaded = received;
      if (started && state === 'running') raise('data', { total, loaded });
    });

    return emitter;
  };
}

export type DownLoad = ReturnType<typeof createDownLoad>;
