/**
 * Message content: the payload of each message type made ready to show, images and voice turned
 * into data URLs, files handed to the host's download, the file cache, avatars, and the split of
 * display texts around their link. Downloads never reject: a failed one leaves empty text.
 */
import { safeFileName } from '../common/fileNames.js';
import { MSG_TYPE_ENUMS, needParsePayload, noHeadMsgType } from './constants.js';
import type { ImCore } from './core.js';
import type { ImEnvelope } from './httpLayer.js';
import { Msgfilter } from './msgFilter.js';
import { platform } from './platform.js';
import type { ImMessage } from './records.js';
import { getDynamicCardPayload } from './cards.js';
import { FetchTask, SharedFetchTaskManager } from './tasks.js';
import { isSafeLink } from './schemes.js';

export { Msgfilter };

export type PayloadKind = 'string' | 'payload' | 'promise';
export interface PayloadResult {
  payload: any;
  type: PayloadKind;
}
export interface LoadedPayload {
  convId: string;
  msgId: number;
  data?: unknown;
}

export interface SavedBlob {
  file: Blob;
  name: string;
}
export interface DownloadOptions {
  saveBlobFn?: (saved: SavedBlob) => unknown;
}

/** The file cache's key of a message: the conversation id, "-" and the message id. */
export const fileKeyOf = (convId: unknown, msgId: unknown): string => `${convId}-${msgId}`;

export function tryJson(text: unknown): any {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * A file name that came with a message, reduced to a bare name before the host or the cache
 * sees it: no folders, no separators, no device names. Empty names fall back to `fallback`.
 */
export function messageFileName(name: unknown, fallback: string): string {
  const text = String(name ?? '');
  const base = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  return safeFileName(base) || safeFileName(fallback) || 'file';
}

/** A blob's bytes as a Base64 data URL (works where the page has no file reader too). */
export async function blobToDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return `data:${blob.type || 'application/octet-stream'};base64,${btoa(binary)}`;
}

async function bodyAsBlob(body: unknown): Promise<Blob | null> {
  if (!body) return null;
  if (typeof Response === 'function' && body instanceof Response) {
    // an error page is no picture: a refused download is a failed one
    if (!body.ok) return null;
    return body.blob();
  }
  if (typeof Blob === 'function' && body instanceof Blob) return body;
  if (typeof body === 'string' || body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return new Blob([body as BlobPart]);
  return null;
}

function settleQuietly(value: unknown): void {
  if (value && typeof (value as PromiseLike<unknown>).then === 'function') {
    Promise.resolve(value).catch((err) => platform().debug('saving a download failed', err));
  }
}

/** What the content code needs of its core: the REST download and the file cache. */
export type ContentCore = Pick<ImCore, 'storage' | '_config' | 'ucid' | 'env' | 'emptyConvId' | 'ucidMap' | 'headImage'> & {
  downloadFile(address?: string, params?: Record<string, unknown>): Promise<{ data: ImEnvelope }>;
};

/** Downloads an address into a data URL; "" on any failure. The bytes go to `saveBlobFn` unawaited. */
export async function downloadToSrcString(url: string, name: string, core: ContentCore, options: DownloadOptions = {}): Promise<string> {
  const save = options.saveBlobFn ?? (() => undefined);
  try {
    const reply = await core.downloadFile(String(url ?? ''));
    const envelope = reply?.data;
    if (!envelope || envelope.errno !== 0) return '';
    const blob = await bodyAsBlob(envelope.data);
    if (!blob) return '';
    try {
      settleQuietly(save({ file: blob, name }));
    } catch (err) {
      platform().debug('saving a download failed', err);
    }
    return await blobToDataUrl(blob);
  } catch (err) {
    platform().debug('download failed', err);
    return '';
  }
}

export async function getFileFromStorage(core: Pick<ContentCore, 'storage'>, convId: unknown, msgId: unknown): Promise<SavedBlob | null> {
  const found = await core.storage.read('imFile', fileKeyOf(convId, msgId));
  return found && typeof found === 'object' && found.file ? (found as SavedBlob) : null;
}

export async function writeFileToStorage(core: Pick<ContentCore, 'storage'>, convId: unknown, msgId: unknown, file: Blob, name: string): Promise<void> {
  core.storage.write('imFile', fileKeyOf(convId, msgId), { file, name });
  await core.storage.flush();
}

type DiskAnswer = { absolutePath: string };

function onDownloadFileOf(core: ContentCore): (record: { blob: Blob; convId: unknown; msgId: unknown; fileName: string }) => Promise<DiskAnswer> {
  const own = core._config.onDownloadFile;
  return async (record) => {
    if (typeof own !== 'function') return { absolutePath: '' };
    const answer = (await own(record)) as Partial<DiskAnswer> | undefined;
    return { absolutePath: String(answer?.absolutePath ?? '') };
  };
}

export async function downloadFileOfMessageToString(convId: string, msgId: unknown, url: string, name: string, core: ContentCore): Promise<string> {
  const cached = await getFileFromStorage(core, convId, msgId).catch(() => null);
  if (cached) return blobToDataUrl(cached.file).catch(() => '');
  const key = fileKeyOf(convId, msgId);
  const fileName = messageFileName(name, key);
  const onDownloadFile = onDownloadFileOf(core);
  return downloadToSrcString(url, fileName, core, {
    saveBlobFn: async ({ file, name: saved }) => {
      const { absolutePath } = await onDownloadFile({ blob: file, convId, msgId, fileName: saved });
      core.storage.write('imFilePath', key, absolutePath);
      if (core._config.storageConfig?.imFile) core.storage.write('imFile', key, { file, name: saved });
    },
  });
}

export async function downloadFileOfMessageToDisk(convId: string, msgId: unknown, url: string, name: string, core: ContentCore): Promise<DiskAnswer> {
  const onDownloadFile = onDownloadFileOf(core);
  const key = fileKeyOf(convId, msgId);
  const fileName = messageFileName(name, key);
  try {
    const cached = await getFileFromStorage(core, convId, msgId).catch(() => null);
    if (cached) return await onDownloadFile({ blob: cached.file, convId, msgId, fileName: messageFileName(cached.name, fileName) });
    let saved: Promise<DiskAnswer> | null = null;
    await downloadToSrcString(url, fileName, core, {
      saveBlobFn: ({ file, name: n }) => {
        saved = onDownloadFile({ blob: file, convId, msgId, fileName: n }).then((answer) => {
          if (core._config.storageConfig?.imFilePath) core.storage.write('imFilePath', key, answer.absolutePath);
          return answer;
        });
        return saved;
      },
    });
    return saved ? await saved : { absolutePath: '' };
  } catch (err) {
    platform().debug('file download failed', err);
    return { absolutePath: '' };
  }
}

// ---- display texts ----

/** Text before, an anchor with a quoted href, its text, text after (the last anchor of several). */
const ANCHOR = /^([\s\S]*)<a\s[^>]*?href=(["'])(.*?)\2[^>]*>([\s\S]*?)<\/a>([\s\S]*)$/i;
const BARE_ANCHOR = /^([\s\S]*)<a>([\s\S]*?)<\/a>([\s\S]*)$/i;

export interface SplitText {
  text: string;
  url: string;
  urltxt: string;
  afterUrltxt: string;
}

/** The four parts of a text around its link; a link of any scheme but http, https or "morrowim:" is dropped. */
export function splitAnchor(text: string): SplitText | null {
  const m = ANCHOR.exec(text);
  if (!m) return null;
  const href = m[3] ?? '';
  return { text: m[1] ?? '', url: isSafeLink(href) ? href : '', urltxt: m[4] ?? '', afterUrltxt: m[5] ?? '' };
}

function systemNotice(parsed: any): Record<string, unknown> {
  if (!parsed || typeof parsed !== 'object' || parsed.notice === undefined || parsed.notice === null) return {};
  const notice = String(parsed.notice);
  const split = splitAnchor(notice);
  return split ? { ...parsed, ...split } : { ...parsed, text: notice };
}

function richText(payload: unknown): object {
  if (payload && typeof payload === 'object') {
    const p = payload as Record<string, unknown>;
    if ('text' in p || 'url' in p) return p;
  }
  if (typeof payload === 'string') {
    // a rich text without a link keeps its text, as a system notice does
    return splitAnchor(payload) ?? { text: payload, url: '', urltxt: '', afterUrltxt: '' };
  }
  return { text: payload };
}

function staticCard(parsed: any): any {
  if (!parsed || typeof parsed !== 'object' || typeof parsed.collapseText !== 'string') return parsed;
  const m = BARE_ANCHOR.exec(parsed.collapseText);
  return m ? { ...parsed, text: m[1], urltxt: m[2], afterUrltxt: m[3] } : parsed;
}

// ---- the payloads that load ----

/** One load per message at a time: a second render while a picture loads waits for the same load. */
const loading = new WeakMap<object, Promise<LoadedPayload>>();

function once(message: ImMessage, load: () => Promise<LoadedPayload>): Promise<LoadedPayload> {
  const running = loading.get(message);
  if (running) return running;
  const p = load().finally(() => loading.delete(message));
  loading.set(message, p);
  return p;
}

function imagePromise(message: ImMessage, core: ContentCore): Promise<LoadedPayload> {
  return once(message, async () => {
    const parsed = tryJson(message.payload);
    const source = parsed && typeof parsed === 'object' ? parsed : {};
    const out: Record<string, unknown> = { ...source };
    const key = fileKeyOf(message.convId, message.id);
    await Promise.all(
      (['original', 'thumbnail'] as const)
        .filter((field) => source[field])
        .map(async (field) => {
          const url = String(source[field]).replace('http://', 'https://');
          out[field] = await downloadFileOfMessageToString(message.convId, message.id, url, key, core);
        }),
    );
    message.parsedPayload = out;
    return { convId: message.convId, msgId: message.id };
  });
}

function voicePromise(message: ImMessage, core: ContentCore): Promise<LoadedPayload> {
  return once(message, async () => {
    const parsed = tryJson(message.payload);
    const source = parsed && typeof parsed === 'object' ? parsed : {};
    const name = `${fileKeyOf(message.convId, message.id)}.${source.type ?? ''}`;
    const dataUrl = await downloadToSrcString(String(source.url ?? ''), messageFileName(name, fileKeyOf(message.convId, message.id)), core);
    // the voice plays from the downloaded bytes; its address stays when the download failed
    message.parsedPayload = { ...source, url: dataUrl || source.url };
    return { convId: message.convId, msgId: message.id };
  });
}

async function dynamicCard(message: ImMessage, core: ContentCore): Promise<LoadedPayload> {
  const loaded = await getDynamicCardPayload(message, core as unknown as ImCore);
  // a card from the cache reaches the view as a fresh one does
  if (loaded.convId === message.convId && loaded.data !== undefined && (message.parsedPayload === null || message.parsedPayload === undefined)) {
    message.parsedPayload = loaded.data;
  }
  return loaded;
}

function queueFileDownload(message: ImMessage, parsed: any, core: ContentCore): void {
  const id = `File-${fileKeyOf(message.convId, message.id)}`;
  const manager = SharedFetchTaskManager.shared;
  // a render repeats this; the task (and a finished download's result) stays the first one
  if (manager.hasTask(id)) return;
  const url = String(parsed?.url ?? '');
  const name = String(parsed?.name ?? '');
  manager.add(new FetchTask(id, () => downloadFileOfMessageToDisk(message.convId, message.id, url, name, core)));
}

/** The display payload of a message and its kind. */
export function getPayload(message: ImMessage, core: ContentCore): PayloadResult {
  const type = Number(message.type);
  const parsed = needParsePayload.includes(type) ? tryJson(message.payload) : message.payload;
  switch (type) {
    case MSG_TYPE_ENUMS.Text:
      return { payload: message.payload, type: 'string' };
    case MSG_TYPE_ENUMS.Image:
      return message.parsedPayload ? { payload: message.parsedPayload, type: 'payload' } : { payload: imagePromise(message, core), type: 'promise' };
    case MSG_TYPE_ENUMS.Voice:
      return message.parsedPayload ? { payload: message.parsedPayload, type: 'payload' } : { payload: voicePromise(message, core), type: 'promise' };
    case MSG_TYPE_ENUMS.File:
      queueFileDownload(message, parsed, core);
      return { payload: parsed, type: 'payload' };
    case MSG_TYPE_ENUMS.System:
      return { payload: systemNotice(parsed), type: 'payload' };
    case MSG_TYPE_ENUMS.RichText:
      return { payload: richText(message.payload), type: 'payload' };
    case MSG_TYPE_ENUMS.CommonDynamicCard:
      return { payload: once(message, () => dynamicCard(message, core)), type: 'promise' };
    case MSG_TYPE_ENUMS.CommonStaticCard:
      return { payload: staticCard(parsed), type: 'payload' };
    case 2:
    case 125:
      return { payload: {}, type: 'payload' };
    default:
      return { payload: parsed, type: 'payload' };
  }
}

// ---- avatars ----

export function getAvatar(message: ImMessage, core: Pick<ContentCore, 'ucidMap' | 'ucid' | 'headImage'>): string {
  const from = message.fromUcid;
  const user = from === undefined ? undefined : core.ucidMap[String(from)];
  if (user) return user.avatar ?? '';
  if (String(from) === String(core.ucid)) return core.headImage ?? '';
  return '';
}

export function getShowAvatar(message: ImMessage): boolean {
  const type = Number(message.type);
  const payload = message.payload as unknown as Record<string, any> | string | undefined;
  if (type === 600) {
    const p = payload && typeof payload === 'object' ? payload : undefined;
    if (p && Number(p.type) === 2 && Number(p.content?.sessionStatus ?? 0) !== 2) return true;
  }
  if (noHeadMsgType.includes(type)) return false;
  return String(message.fromUcid ?? '').toUpperCase() !== 'SYSTEM';
}

/** The parser, as every core and the core's class offer it. */
export const MsgParser = {
  getPayload,
  downloadToSrcString,
  getFileFromStorage: (convId: unknown, msgId: unknown, core: Pick<ContentCore, 'storage'>) => getFileFromStorage(core, convId, msgId),
  writeFileToStorage: (convId: unknown, msgId: unknown, file: Blob, name: string, core: Pick<ContentCore, 'storage'>) =>
    writeFileToStorage(core, convId, msgId, file, name),
  downloadFileOfMessageToString,
  downloadFileOfMessageToDisk,
  getAvatar,
  getShowAvatar,
};
