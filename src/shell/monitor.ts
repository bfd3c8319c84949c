/**
 * The monitoring client as the shell calls it: the window global `ol`, set when the
 * monitoring client loads, before any screen runs. Read at each call.
 */
export interface MonitoringClient {
  set(config: Record<string, unknown>): void;
  notify(errorName: string, url?: string, extra?: Record<string, unknown>): void;
  logger(name: string, props?: Record<string, unknown>, extra?: Record<string, unknown>): void;
  behavior?(code: string | number, name: string, url: string): void;
}

export function getMonitor(): MonitoringClient | undefined {
  const ol = (globalThis as { ol?: MonitoringClient }).ol;
  return ol && typeof ol.notify === 'function' ? ol : undefined;
}

/** notify on the window's monitoring client; a window without one drops the report with a console line. */
export function notify(errorName: string, url = '', extra: Record<string, unknown> = {}): void {
  const ol = getMonitor();
  if (!ol) {
    console.warn('monitoring client missing, report dropped:', errorName);
    return;
  }
  try {
    ol.notify(errorName, url, extra);
  } catch {
    // the monitoring client never fails its caller
  }
}
