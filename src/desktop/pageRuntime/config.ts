/** What the page runtimes are told: the app origin, how to reach the runtime, the socket's limit. */
export interface PageRuntimeConfig {
  appOrigin: string;
  sessionPath: string;
  bindingName: string;
  /** The largest message, in bytes, that a page's socket carries. */
  maxMessageBytes: number;
}
