/**
 * The desktop runtime on Debian Chromium, driven over the DevTools pipe with its own DevTools client.
 *
 * One persistent profile in the user-data folder. The app's own pages are served from one fixed
 * origin under the company's domain, answered from the application's code folder through a
 * narrow Fetch pattern (so the group's pages in web views are same-site and keep their Lax
 * cookies). Each app page gets the remote-object bridge: synchronous calls go to a loopback
 * server as plain text requests carrying the page's secret; promise results, callbacks and the
 * main process's messages travel over one WebSocket per page.
 *
 * The runtime's modules live in ./chromium/ (see its README); this file is their entry.
 */
export { ChromiumDesktop, createChromiumDesktop, defaultUserAgent, productOf, withoutFramingBlockers, type ChromiumDesktopOptions, type DownloadItem } from './chromium/desktop.js';
