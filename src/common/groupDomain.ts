/**
 * The group-domain rule: which pages are the group's own and get the page SDK, the user's
 * identity and the client's commands (a page on the company's or the sister brand's domain,
 * the domain itself or a host under it), and which failed requests the main process reports.
 *
 * The page scripts of embedded web views take this file at build time, compiled for the hosted
 * pages' old engine: ES5 syntax and library, no imports.
 */

/** A domain as the rule compares it: lower case, without leading or trailing dots. */
export function normaliseDomain(domain: unknown): string {
  return String(domain || '').toLowerCase().replace(/^\.+|\.+$/g, '');
}

/** True when the host is one of the domains or lies under one (empty domains match nothing). */
export function isOnGroupDomain(hostname: unknown, domains: readonly unknown[]): boolean {
  var host = String(hostname || '').toLowerCase().replace(/\.+$/, '');
  for (var i = 0; i < domains.length; i++) {
    var d = normaliseDomain(domains[i]);
    if (d && (host === d || host.slice(-(d.length + 1)) === '.' + d)) return true;
  }
  return false;
}
