/**
 * The casting panel: the cast icon of the header with its small dialog, which shows the state of
 * the cast kit and the receivers the window's cast controller found; a click on a receiver casts
 * to it ("personal"). While mounted it records the pages the user opens or switches to, and when
 * a personal cast ends it reports the cast's time and the pages shown during it.
 */
import { Component, type ReactNode } from 'react';
import dayjs from 'dayjs';
import { events, listener, notify } from '../../shell/index.js';
import { CAST_EVENTS, type CastController, type CastDeviceList, type CastInitStatus } from './castController.js';
import { castClock, castSummary, navigationRecords, recordNavigation } from './castSummary.js';
import './castPanel.css';

export const CAST_LOADING_TEXT = '投屏模块加载中，请稍后...';
export const CAST_INIT_FAILED_TEXT = '投屏模块加载异常，请重试';
export const CAST_RETRY_TEXT = '重试';
export const NO_DEVICES_TEXT = '没有搜索到可投屏设备~';

/** The controller as the panel uses it. */
export type CastPanelController = Pick<
  CastController,
  'on' | 'init' | 'startCast' | 'stopCast' | 'getSearchDevices' | 'getCastStatus' | 'getCurIp' | 'getInitStatus' | 'removeListeners'
>;

export interface CastDevice {
  name: string;
  ip: string;
  port: string;
}

export interface CastPanelProps {
  /** The facade; the panel uses its cast controller. */
  client: { cast?: unknown };
  loginUser: { currentUserId?: unknown } | undefined;
}

interface CastPanelState {
  curIp: string;
  opening: boolean;
  devices: CastDevice[];
  castInitStatus: CastInitStatus;
}

/** The receivers of a device list, the one the kit reported last first; empty parts are dropped. */
export function devicesOf(list: Partial<CastDeviceList> | undefined): CastDevice[] {
  const parts = (v: unknown) => String(v ?? '').split('+').filter((p) => p !== '');
  const names = parts(list?.allDeviceName);
  const ips = parts(list?.allDeviceIp);
  const ports = parts(list?.allDevicePort);
  const out: CastDevice[] = [];
  for (let i = names.length - 1; i >= 0; i--) out.push({ name: names[i]!, ip: ips[i] ?? '', port: ports[i] ?? '' });
  return out;
}

// The page record is the window's: one subscription while any panel is mounted.
let mountedPanels = 0;
const onPage = (url: unknown) => recordNavigation(url);

function watchPages(): void {
  if (mountedPanels++ > 0) return;
  listener.on(events.NEW_TAB, onPage);
  listener.on(events.TAB_CHANGE, onPage);
}

function unwatchPages(): void {
  if (--mountedPanels > 0) return;
  listener.removeListener(events.NEW_TAB, onPage);
  listener.removeListener(events.TAB_CHANGE, onPage);
}

function errorRecord(err: unknown): { errMsg: string; stack: string } {
  return err instanceof Error ? { errMsg: err.message, stack: err.stack ?? '' } : { errMsg: String(err), stack: '' };
}

/** The summary step of a cast that ended; the clock is cleared afterwards whatever the step gave. */
function summariseCast(type: unknown): void {
  try {
    if (type !== 'personal' || !castClock.start || !castClock.end) return;
    const summary = castSummary(navigationRecords, castClock.start, castClock.end);
    if (summary) notify('投屏数据汇总_castTimeData', '', { ...summary });
  } catch (err) {
    notify('投屏数据汇总错误_castTimeData', '', errorRecord(err));
  } finally {
    // a clock left standing would start the next cast's summary at this cast's start
    castClock.start = undefined;
    castClock.end = undefined;
  }
}

export class CastPanel extends Component<CastPanelProps, CastPanelState> {
  override state: CastPanelState = { curIp: '', opening: false, devices: [], castInitStatus: -1 };
  #mounted = false;

  private get cast(): CastPanelController | undefined {
    const cast = this.props.client?.cast as CastPanelController | undefined;
    return cast && typeof cast.on === 'function' ? cast : undefined;
  }

  override componentDidMount(): void {
    this.#mounted = true;
    const cast = this.cast;
    if (cast) {
      cast.on(CAST_EVENTS.INIT_STATUS, (status: CastInitStatus) => this.#set({ castInitStatus: status }));
      cast.on(CAST_EVENTS.DEVICE_LIST, (list: CastDeviceList) => this.#set({ devices: devicesOf(list) }));
      cast.on(CAST_EVENTS.STOP, (type: unknown) => {
        this.#set({ curIp: '', opening: false });
        castClock.end = dayjs();
        summariseCast(type);
      });
      cast.on(CAST_EVENTS.SUCCESS, (ip: unknown) => {
        this.#set({ curIp: String(ip ?? '') });
        castClock.start = dayjs();
      });
      const present: Partial<CastPanelState> = { castInitStatus: cast.getInitStatus() };
      const list = cast.getSearchDevices() as Partial<CastDeviceList>;
      if (list?.allDeviceName) present.devices = devicesOf(list);
      if (cast.getCastStatus()) present.curIp = cast.getCurIp();
      this.#set(present);
    }
    watchPages();
  }

  override componentWillUnmount(): void {
    this.#mounted = false;
    this.cast?.removeListeners();
    unwatchPages();
  }

  #set(state: Partial<CastPanelState>): void {
    if (this.#mounted) this.setState(state as CastPanelState);
  }

  toggle = (): void => {
    this.setState((s) => ({ opening: !s.opening }));
  };

  retry = (): void => {
    this.cast?.init();
  };

  select = (device: CastDevice): void => {
    const cast = this.cast;
    if (!cast || device.ip === this.state.curIp) return;
    if (this.state.curIp !== '' && cast.getCastStatus()) cast.stopCast();
    notify('投屏调用_startCast_personal', '', {});
    cast.startCast(String(this.props.loginUser?.currentUserId ?? ''), device.ip, 'personal');
    this.#set({ opening: false });
  };

  private renderContent(): ReactNode {
    const { castInitStatus, devices, curIp } = this.state;
    if (castInitStatus === -1) return <div className="cast-panel-searching">{CAST_LOADING_TEXT}</div>;
    if (castInitStatus === 0) {
      return (
        <div className="cast-panel-failed">
          <div className="cast-panel-failed-text">{CAST_INIT_FAILED_TEXT}</div>
          <button type="button" className="cast-panel-button" onClick={this.retry}>
            {CAST_RETRY_TEXT}
          </button>
        </div>
      );
    }
    if (devices.length === 0) return <div className="cast-panel-empty">{NO_DEVICES_TEXT}</div>;
    return (
      <ul className="cast-panel-devices">
        {devices.map((d, i) => (
          <li key={`${d.ip}-${i}`} className="cast-panel-device" data-ip={d.ip} onClick={() => this.select(d)}>
            <span className="cast-panel-device-name" title={d.name}>
              {d.name}
            </span>
            <span className={d.ip === curIp ? 'cast-panel-circle filled' : 'cast-panel-circle'} />
          </li>
        ))}
      </ul>
    );
  }

  override render(): ReactNode {
    const { opening } = this.state;
    return (
      <div className="cast-panel">
        <span className={opening ? 'cast-panel-icon casting' : 'cast-panel-icon'} onClick={this.toggle}>
          <CastIcon />
        </span>
        {opening && <div className="cast-panel-dialog">{this.renderContent()}</div>}
      </div>
    );
  }
}

/** A screen with the waves of a wireless link in its corner. */
function CastIcon(): ReactNode {
  return (
    <svg width="18" height="18" viewBox="0 0 20 20" aria-hidden="true">
      <path fill="currentColor" d="M2 3h16a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1h-6v-1.6h5.4V4.6H2.6V7H1V4a1 1 0 0 1 1-1z" />
      <path fill="currentColor" d="M1 15.4V17h1.6A1.6 1.6 0 0 0 1 15.4z" />
      <path fill="currentColor" d="M1 12.2v1.5a3.3 3.3 0 0 1 3.3 3.3h1.5A4.8 4.8 0 0 0 1 12.2z" />
      <path fill="currentColor" d="M1 9v1.5A6.5 6.5 0 0 1 7.5 17H9a8 8 0 0 0-8-8z" />
    </svg>
  );
}
