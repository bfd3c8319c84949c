/**
 * The local timings ("fetch结果"): once the checks have started and the window knows the
 * local proxy's port, a warm-up request to the application-configuration host, then three
 * requests at once, timed from one start: the configuration host again, the local proxy's
 * ping and the group's front page.
 */
import { Component, type ReactNode } from 'react';
import { Spin } from 'antd';
import { hostSettings, httpFetch, windowSettings } from '../shell/index.js';
import { boundedFetch, configHostOf, CONFIG_PATH, REQUEST_TIMEOUT_MS, type Fetch } from './service.js';

/**
 * Holds the measuring state of the local timings and hands the finished header and body to a
 * render function, so the parent decides where they appear. Mounting and every later update go
 * through one gate, which shows the spinner as soon as the checks start but holds the requests
 * back until the port is usable. One instance measures at most once. A failed warm-up ends in an
 * error text, a failure in the timed round leaves the times empty, and state is written only while
 * the component is mounted.
 */
export interface LocalFetchPanelProps {
  port?: unknown;
  started: boolean;
  /** Renders the panel's header and body into their places. */
  children(header: ReactNode, body: ReactNode): ReactNode;
  /** The application-configuration host's origin. */
  configHost?: () => string;
  /** The group's front page. */
  homeUrl?: () => string;
  fetch?: Fetch;
  /** A request whose answer need not be readable (another origin without CORS): resolves when it arrives. */
  reach?: (url: string, signal: AbortSignal) => Promise<unknown>;
  now?: () => number;
  timeoutMs?: number;
}

interface LocalFetchState {
  loading: boolean;
  times?: [number, number, number];
  channelError?: string;
}

/** A port the local proxy can listen on. */
export function portOf(value: unknown): number | undefined {
  // A string must be one to five digits, so "8080" gives 8080 while " 80" and "80a" become NaN and
  // fail the integer test. "70000" passes the pattern but is dropped by the range check below, as
  // is 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined;
}

/**
 * In no-cors mode the answer is opaque, so its status can't be read and any response that arrives
 * counts as reached. Skipping the cache keeps a stored copy from shortening the time.
 */
const noCors = (url: string, signal: AbortSignal) => fetch(url, { mode: 'no-cors', cache: 'no-store', signal });

export class LocalFetchPanel extends Component<LocalFetchPanelProps, LocalFetchState> {
  override state: LocalFetchState = { loading: false };
  /**
   * Set before the first request and never reset, so later updates can't start a second
   * measurement, even after a failure.
   */
  #measured = false;
  #mounted = false;

  override componentDidMount(): void {
    // Must come before the gate below, because #set drops state while this flag is false.
    this.#mounted = true;
    this.#maybeMeasure();
  }

  override componentDidUpdate(): void {
    this.#maybeMeasure();
  }

  override componentWillUnmount(): void {
    this.#mounted = false;
  }

  #set(state: Partial<LocalFetchState>): void {
    if (this.#mounted) this.setState(state as LocalFetchState);
  }

  #maybeMeasure(): void {
    if (!this.props.started) return;
    // Shows the spinner even while the port is still unknown. The conditions stop the update that
    // this state change causes from setting it again, which would loop through componentDidUpdate.
    if (!this.#measured && !this.state.loading && this.state.times === undefined && !this.state.channelError) this.#set({ loading: true });
    const port = portOf(this.props.port);
    if (this.#measured || port === undefined) return;
    this.#measured = true;
    void this.#measure(port);
  }

  async #measure(port: number): Promise<void> {
    const p = this.props;
    const ms = p.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const doFetch = p.fetch ?? httpFetch;
    const now = p.now ?? Date.now;
    const reach = p.reach ?? noCors;
    const configUrl = `${(p.configHost ?? (() => configHostOf(windowSettings.APP_VERSION_URL)))()}${CONFIG_PATH}`;
    const home = (p.homeUrl ?? (() => hostSettings.NET_MONITOR_HOME_URL))();
    try {
      await boundedFetch(doFetch, configUrl, { cache: 'no-store' }, ms);
    } catch (err) {
      // Loading stays true here and the timed round is skipped; the header shows the spinner
      // beside the error text.
      this.#set({ channelError: err instanceof Error ? err.message : String(err) });
      return;
    }
    const start = now();
    // Measures from the shared start to the arrival of this one answer: with a start of 1000 and
    // an answer at 1012 the result is 12. A rejected request passes its rejection on.
    const timed = (request: Promise<unknown>) => request.then(() => now() - start);
    const reachBounded = (url: string) => {
      const abort = new AbortController();
      // The time limit works through the signal, so a custom reach has to honour it. The timer is
      // cleared however the request ends.
      const timer = setTimeout(() => abort.abort(new Error('请求超时')), ms);
      return reach(url, abort.signal).finally(() => clearTimeout(timer));
    };
    try {
      // The order fixes which row each time lands in: configuration host, local proxy, front page.
      // One rejection discards all three times.
      const times = await Promise.all([
        timed(boundedFetch(doFetch, configUrl, { cache: 'no-store' }, ms)),
        timed(reachBounded(`http://localhost:${port}/api/ping`)),
        timed(reachBounded(home)),
      ]);
      this.#set({ loading: false, times: times as [number, number, number] });
    } catch {
      this.#set({ loading: false });
    }
  }

  override render(): ReactNode {
    const { loading, times, channelError } = this.state;
    const header = (
      <div className="nm-panel-head">
        <span className="nm-panel-label">fetch结果</span>
        <span className="nm-panel-status">{this.props.started && (loading || channelError) ? <Spin size="small" /> : null}</span>
        {channelError ? <span className="nm-panel-hint nm-warn">{`建立通道失败：${channelError}`}</span> : null}
      </div>
    );
    // The port is shown as received, not as portOf reads it.
    const port = this.props.port;
    const body = (
      <div className="nm-entries nm-local">
        <div>
          本地代理端口：{port === undefined || port === null ? '' : String(port)}
        </div>
        <div>请求配置服务时间：{times ? `${Math.round(times[0])}ms` : ''}</div>
        <div>请求本地服务时间：{times ? `${Math.round(times[1])}ms` : ''}</div>
        <div>请求首页时间：{times ? `${Math.round(times[2])}ms` : ''}</div>
      </div>
    );
    return this.props.children(header, body);
  }
}
