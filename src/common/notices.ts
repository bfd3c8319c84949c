/**
 * The notices the main process pushes to the main window's page: their channel names and
 * payloads, for both sides. Each is a one-way message on its own channel (page side:
 * `desktopPage.on(channel, listener)`, through the platform bridge's notice members); there is
 * no reply.
 */

/** Channel names of the four notices. */
export const MAIN_NOTICE = {
  /** The target URL of an "hdsaas://open-webview?url=..." zira, as text. */
  SCHEME_URL: 'replaceWebviewURL',
  /** A `MainDownloadRecord` as JSON text. */
  DOWNLOAD: 'download',
  /** An `ApiErrorRecord` as JSON text. */
  REQUEST_ERROR: 'apiErrorOccurred',
  /** The number 1 (zoom in), -1 (zoom out) or 0 (reset). */
  ZOOM: 'setzoomlevel',
} as const;

export type MainNoticeChannel = (typeof MAIN_NOTICE)[keyof typeof MAIN_NOTICE];

/** A zoom shortcut: in, out, or back to the default level. */
export type ZoomStep = 1 | -1 | 0;

/** What each channel carries, as it travels. */
export interface MainNoticePayloads {
  [MAIN_NOTICE.SCHEME_URL]: string;
  /** `JSON.stringify` of a `MainDownloadRecord`. */
  [MAIN_NOTICE.DOWNLOAD]: string;
  /** `JSON.stringify` of an `ApiErrorRecord`. */
  [MAIN_NOTICE.REQUEST_ERROR]: string;
  [MAIN_NOTICE.ZOOM]: ZoomStep;
}

export type MainNoticePayload<C extends MainNoticeChannel> = MainNoticePayloads[C];

/**
 * One subscription to a notice, as the platform bridge hands it to window code: its listeners
 * get the channel's payloads; emitting "destroy" ends the main-process side of it.
 */
export interface NoticeSubscription<C extends MainNoticeChannel> {
  on(channel: C, listener: (payload: MainNoticePayload<C>) => void): unknown;
  removeListener(channel: C, listener: (payload: MainNoticePayload<C>) => void): unknown;
  emit(event: 'destroy'): unknown;
}

export type DownloadStep = 'init' | 'updated' | 'paused' | 'interrupted' | 'completed' | 'failed';

/** One download of the default browsing profile, sent whole at every change. */
export interface MainDownloadRecord {
  /** Milliseconds since the epoch when the download began; unique among the downloads of one run. */
  id: number;
  url: string;
  step: DownloadStep;
  /** "" until the first progress update. */
  savePath: string;
  total: number;
  loaded: number;
}

/** A failed request to the maker's domains; "" where the request has no such value. */
export interface ApiErrorRecord {
  url: string;
  referrer: string;
  method: string;
  resourceType: string;
  /** The network error name the shell reports, e.g. "net::ERR_CONNECTION_REFUSED". */
  error: string;
  statusCode: number | '';
}

/** The custom URL scheme of the client (the same for every edition): its open-webview links become `SCHEME_URL` notices. */
export const PROTOCOL = 'hdsaas';
