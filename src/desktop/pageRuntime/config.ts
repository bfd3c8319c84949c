/** What the page runtimes are told: the app origin, how to reach the runtime, the keys to keep from Chromium. */
export interface PageRuntimeConfig {
  appOrigin: string;
  sessionPath: string;
  bindingName: string;
  /** Key combinations of the browser that the page keeps from Chromium. */
  blockedKeys: string[];
  /** The largest message, in bytes, that a page's socket carries. */
  maxMessageBytes: number;
}
