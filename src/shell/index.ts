export { listener, events, Listener, type BusEventName, type NewWindowRequest } from './listener.js';
export { httpFetch, type HttpFetchOptions } from './httpFetch.js';
export { rendererLogger, getLogger, getClientLogger, type RendererLogger, type LogLevel } from './rendererLogger.js';
export * from './clientDist.js';
