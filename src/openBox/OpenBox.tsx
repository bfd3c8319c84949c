/**
 * The web-page tool window: a slim title bar with the window buttons and the page's title, and
 * one page container with the business page. The main window tells it which page to show with
 * "init" once its page has loaded and "refresh" when it is asked for again; messages from any
 * other window are ignored, since they could steer the window to any address. The page gets
 * no user record and no download hand-over: its download requests go nowhere.
 */
import { Component, type ReactNode } from 'react';
// The window's own monitoring client (the window global `ol`).
import '../monitoring/index.js';
import {
  appConfig, getLogger, getN2eBridge, sentByMainWindow, TitleBarControls, WindowUi, type ClientFacade, type MessageSender,
} from '../shell/index.js';
import { PageContainer } from '../workbench/index.js';
import './openBox.css';

const log = getLogger('openBox');

// The window's monitoring client is configured once, when the screen's code loads.
try {
  appConfig.setDovConfig();
} catch (err) {
  console.error('monitoring not configured', err);
}

/** The title row's height; the page fills the rest of the window. */
export const TITLE_ROW_HEIGHT = 40;
/** Height of the page container's bar with the history arrows (its line included). */
const ARROW_BAR_HEIGHT = 33;

/** The record the window shows: a menu record of the navigator, or {url} of a check point. */
export interface OpenBoxRecord {
  url?: string;
  name?: string;
  pageTarget?: unknown;
  showName?: string[];
  code?: string;
  headers?: { cookie?: string } | null;
  [field: string]: unknown;
}

export interface OpenBoxProps {
  client: ClientFacade;
}

export interface OpenBoxState {
  initData: OpenBoxRecord;
  pageTitle: string;
  innerHeight: number;
}

interface WinUtilLike {
  close(): void;
  minisize(): void;
}

function isRecord(v: unknown): v is OpenBoxRecord {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export class OpenBox extends Component<OpenBoxProps, OpenBoxState> {
  override state: OpenBoxState = { initData: {}, pageTitle: '', innerHeight: typeof window === 'undefined' ? 680 : window.innerHeight };
  #mounted = false;

  override componentDidMount(): void {
    this.#mounted = true;
    window.addEventListener('resize', this.onResize);
    const bridge = getN2eBridge();
    if (!bridge) {
      log.error('no platform bridge: the window gets no page');
      return;
    }
    bridge.receiveMessage((message: unknown, sender?: MessageSender) => this.onMessage(message, sender));
  }

  override componentWillUnmount(): void {
    this.#mounted = false;
    window.removeEventListener('resize', this.onResize);
  }

  onResize = (): void => this.setState({ innerHeight: window.innerHeight });

  /** "init" and "refresh" from the main window set the record; a new record starts without the old page's title. */
  onMessage(message: unknown, sender: MessageSender | undefined): void {
    if (!this.#mounted || !isRecord(message)) return;
    const { type, data } = message as { type?: unknown; data?: unknown };
    if (type !== 'init' && type !== 'refresh') return;
    if (!sentByMainWindow(sender)) {
      log.warn('page record refused: not sent by the main window', String(type), sender ? String(sender.windowId) : 'unknown sender');
      return;
    }
    if (!isRecord(data)) {
      log.warn('page record refused: not a record', String(type));
      return;
    }
    this.setState({ initData: data, pageTitle: '' });
  }

  #winUtil(): WinUtilLike | undefined {
    return this.props.client.winUtil as WinUtilLike | undefined;
  }

  closeWindow = (): void => {
    try {
      this.#winUtil()?.close();
    } catch (err) {
      log.error('window not closed', String(err));
    }
  };

  minimizeWindow = (): void => {
    try {
      this.#winUtil()?.minisize();
    } catch (err) {
      log.error('window not minimised', String(err));
    }
  };

  updateTitle = (_index: number, title: string): void => {
    this.setState({ pageTitle: typeof title === 'string' ? title : '' });
  };

  override render(): ReactNode {
    const { initData, pageTitle, innerHeight } = this.state;
    const title = pageTitle || (typeof initData.name === 'string' ? initData.name : '');
    const url = typeof initData.url === 'string' ? initData.url : '';
    // the page's minimum height leaves room for the title row and, with the arrows, their bar
    const arrows = initData.pageTarget === 3;
    return (
      <WindowUi>
        <div className="open-box">
          <div className="open-box-title-row">
            <div className="open-box-tools">
              <TitleBarControls exit={this.closeWindow} min={this.minimizeWindow} openBoxTool />
            </div>
            <div className="open-box-title" title={title}>
              {title}
            </div>
          </div>
          <div className="open-box-body">
            <PageContainer
              url={url}
              headers={initData.headers ?? undefined}
              showName={Array.isArray(initData.showName) ? initData.showName : undefined}
              title={typeof initData.title === 'string' ? initData.title : ''}
              visible
              index={0}
              openBoxIframe
              visibleHistory={arrows}
              updateTitle={this.updateTitle}
              onClose={this.closeWindow}
              style={{ minHeight: Math.max(0, innerHeight - TITLE_ROW_HEIGHT - (arrows ? ARROW_BAR_HEIGHT : 0)) }}
            />
          </div>
        </div>
      </WindowUi>
    );
  }
}
