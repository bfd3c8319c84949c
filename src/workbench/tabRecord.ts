import { v4 as uuidv4 } from 'uuid';
import type { MenuRecord } from '../shell/index.js';

/** Cookie header handed over with a page's new-window request. */
export interface TabHeaders {
  cookie?: string;
  [name: string]: string | undefined;
}

/** The embedded web-view element of a tab, as the page host creates it. */
export type WebviewElement = HTMLElement & { src?: string };

/** Exactly 0 stays 0; a missing or zero-like target means "a new tab each time". */
export function tabPageTarget(value: MenuRecord['pageTarget']): number {
  return value === 0 ? 0 : value || 2;
}

/** One tab of a page navigator. */
export class TabRecord {
  /** Identity of the tab's page element: closing or inserting other tabs never reloads this one. */
  readonly key: string = uuidv4();
  url: string;
  title = '';
  showName: string[];
  code: string;
  pageTarget: number;
  headers?: TabHeaders;
  loadDone = false;
  webview: WebviewElement | null = null;

  constructor(fields: { url: string; showName: string[]; code: string; pageTarget: number; headers?: TabHeaders }) {
    this.url = fields.url;
    this.showName = fields.showName;
    this.code = fields.code;
    this.pageTarget = fields.pageTarget;
    if (fields.headers !== undefined) this.headers = fields.headers;
  }

  /** Called by the page host once the page's injection is in place. */
  readonly fillWebview = (element: WebviewElement | null): void => {
    this.webview = element;
  };

  static fromMenu(record: MenuRecord): TabRecord {
    return new TabRecord({
      url: record.url ?? '',
      showName: record.showName ?? [],
      code: record.code,
      pageTarget: tabPageTarget(record.pageTarget),
    });
  }

  /** A tab for a URL that a page of `parent` asked to open in a new window. */
  static fromPage(parent: TabRecord, url: string, headers: TabHeaders | undefined, now = Date.now()): TabRecord {
    return new TabRecord({ url, showName: parent.showName, code: `${parent.code}_${now}`, pageTarget: 2, headers });
  }
}

/** Loads a URL into a web view by setting its source address; nothing without a web view. */
export function loadIntoWebview(webview: WebviewElement | null, url: string): void {
  if (!webview) return;
  if ('src' in webview) webview.src = url;
  else webview.setAttribute('src', url);
}
