/**
 * One page of the workbench: the history bar over a page host. Tabs and the web-page tool
 * window render one each. A page that turns out to be the login page logs the whole client out.
 */
import { Component, createRef, type CSSProperties, type ReactNode } from 'react';
import { Button } from 'antd';
import { LeftOutlined, ReloadOutlined, RightOutlined, ToolOutlined } from '@ant-design/icons';
import { events, getLogger, listener, notify } from '../../shell/index.js';
import { digLog } from '../../monitoring/index.js';
import { getCurrentNavigator } from '../currentNavigator.js';
import type { PageContainerComponent, PageContainerInstance } from '../navigationHost.js';
import type { TabHeaders } from '../tabRecord.js';
import { WebviewHost, type PageDownload } from './WebviewHost.js';
import type { HostedWebview, PageUser } from './injectWebview.js';
import { addPageHostStyles } from './pageHostStyles.js';
import { pageHostEnv } from './pageHostEnv.js';

const log = getLogger('workbench.pageContainer');

/** Two refresh clicks closer than this count as a quick refresh. */
export const QUICK_REFRESH_MS = 500;

export interface PageContainerOwnProps {
  url: string;
  title?: string;
  showName?: string[];
  headers?: TabHeaders | null;
  loginUser?: unknown;
  index: number;
  visible: boolean;
  topMenuVisible?: boolean;
  visibleHistory?: boolean;
  openBoxIframe?: boolean;
  style?: CSSProperties;
  fillWebview?: (element: HostedWebview) => void;
  onDownload?: (task: PageDownload) => void;
  updateTitle?: (index: number, title: string) => void;
  hashChange?: (index: number, url: string) => void;
  onClose?: (index: number) => void;
}

export interface PageContainerState {
  canGoForward: boolean;
  canGoBack: boolean;
}

// Quick refreshes are counted for the whole window, across bars.
const quickRefresh: { last: number | undefined; count: number; timer: ReturnType<typeof setTimeout> | undefined } = {
  last: undefined,
  count: 0,
  timer: undefined,
};

/** Feeds the window's quick-refresh count with one refresh click at time stamp `at`. */
export function countRefreshClick(at: number, url: string): void {
  if (quickRefresh.last !== undefined && at - quickRefresh.last < QUICK_REFRESH_MS) {
    if (quickRefresh.timer) clearTimeout(quickRefresh.timer);
    quickRefresh.count += 1;
    const count = quickRefresh.count;
    quickRefresh.timer = setTimeout(() => {
      quickRefresh.timer = undefined;
      digLog('15882', { event: 'quickRefresh', url, count });
      quickRefresh.count = 0;
    }, QUICK_REFRESH_MS);
  }
  quickRefresh.last = at;
}

/** Back to a new window's quick-refresh state (tests). */
export function resetQuickRefresh(): void {
  if (quickRefresh.timer) clearTimeout(quickRefresh.timer);
  quickRefresh.last = undefined;
  quickRefresh.count = 0;
  quickRefresh.timer = undefined;
}

export interface HistoryBarProps {
  visible: boolean;
  visibleHistory?: boolean;
  openBoxIframe?: boolean;
  showName?: string[];
  title?: string;
  url: string;
  canGoForward: boolean;
  canGoBack: boolean;
  onBack(): void;
  onForward(): void;
  onRefresh(): void;
}

/** The breadcrumb: the menu names from the root, then the page title. */
export function breadcrumbText(showName: readonly string[] | undefined, title: string | undefined): string {
  return `当前位置：${(showName ?? []).join(' - ')} - ${title ?? ''}`;
}

function showDevTools(): boolean {
  try {
    const bridge = pageHostEnv().bridge();
    return typeof bridge?.isShowDevTools === 'function' && !!bridge.isShowDevTools();
  } catch {
    return false;
  }
}

export class HistoryBar extends Component<HistoryBarProps> {
  private arrow(direction: 'back' | 'forward'): ReactNode {
    const possible = direction === 'back' ? this.props.canGoBack : this.props.canGoForward;
    const act = direction === 'back' ? this.props.onBack : this.props.onForward;
    const Icon = direction === 'back' ? LeftOutlined : RightOutlined;
    return (
      <span
        className={`history-arrow history-${direction}${possible ? '' : ' disabled'}`}
        title={direction === 'back' ? '后退' : '前进'}
        onClick={(e) => {
          e.stopPropagation();
          act();
        }}
      >
        <Icon />
      </span>
    );
  }

  private onRefresh = (e: React.MouseEvent): void => {
    countRefreshClick(e.timeStamp, this.props.url);
    this.props.onRefresh();
  };

  private openDevTools = (): void => {
    try {
      const view = getCurrentNavigator()?.getCurrentWebview();
      const bridge = pageHostEnv().bridge();
      if (view && bridge) bridge.webview.openDevtools(view as unknown as Parameters<typeof bridge.webview.openDevtools>[0]);
    } catch (err) {
      log.warn('developer tools not opened', String(err));
    }
  };

  override render(): ReactNode {
    const { openBoxIframe, visibleHistory, showName, title } = this.props;
    if (openBoxIframe) {
      return <div className="history-bar history-bar-tool">{visibleHistory ? [this.arrow('back'), this.arrow('forward')].map((a, i) => <span key={i}>{a}</span>) : null}</div>;
    }
    return (
      <div className="history-bar">
        {this.arrow('back')}
        {this.arrow('forward')}
        <span className="history-refresh" title="刷新" onClick={this.onRefresh}>
          <ReloadOutlined />
        </span>
        <span className="history-crumb">{breadcrumbText(showName, title)}</span>
        {showDevTools() && (
          <Button danger size="small" icon={<ToolOutlined />} onClick={this.openDevTools}>
            打开调试工具
          </Button>
        )}
      </div>
    );
  }
}

/**
 * One page of the workbench. The owner spreads its tab or menu record into the properties;
 * fields the container does not know are ignored.
 */
export class PageContainer extends Component<PageContainerOwnProps, PageContainerState> implements PageContainerInstance {
  override state: PageContainerState = { canGoForward: false, canGoBack: false };

  private readonly host = createRef<WebviewHost>();
  readonly wrapper = createRef<HTMLDivElement>();

  /** The page host; the owner reads the tab's web-view element through it (`webView.webview`). */
  get webView(): WebviewHost | null {
    return this.host.current;
  }

  override componentDidMount(): void {
    addPageHostStyles();
  }

  onBack = (): void => this.host.current?.back();
  onForward = (): void => this.host.current?.forward();
  onRefresh = (): void => this.host.current?.reload();

  /** Posts a broadcast to the page. */
  sendNotify = (data: unknown): void => {
    this.host.current?.postMessageChannel(data);
  };

  private onTitleChange = (title: string): void => this.props.updateTitle?.(this.props.index, title);
  private onClose = (): void => this.props.onClose?.(this.props.index);
  private onUrlChange = (canGoForward: boolean, canGoBack: boolean): void => this.setState({ canGoForward, canGoBack });

  /** The page fell back to the group's login page: the session ended elsewhere. */
  private onLoginPage = (url: string): void => {
    listener.emit(events.PASSIVE_LOGOUT);
    notify('登录异常_PassiveLogout', url, {});
    digLog('13208', { event: 'kick', description: `被踢出Url:${url}` });
  };

  // The bar never hands in a history object, so hash changes leave the tab's URL as it was opened.
  private onHashChange = (): void => undefined;

  override render(): ReactNode {
    const p = this.props;
    return (
      <div className="page-container" ref={this.wrapper} style={{ display: p.visible ? 'flex' : 'none' }}>
        <HistoryBar
          visible={p.visible}
          visibleHistory={p.visibleHistory}
          openBoxIframe={p.openBoxIframe}
          showName={p.showName}
          title={p.title}
          url={p.url}
          canGoForward={this.state.canGoForward}
          canGoBack={this.state.canGoBack}
          onBack={this.onBack}
          onForward={this.onForward}
          onRefresh={this.onRefresh}
        />
        <WebviewHost
          ref={this.host}
          src={p.url}
          headers={p.headers}
          loginUser={p.loginUser as PageUser | null | undefined}
          style={p.style}
          visible={p.visible}
          topMenuVisible={p.topMenuVisible}
          fillWebview={p.fillWebview}
          onDownload={p.onDownload}
          onTitleChange={this.onTitleChange}
          onClose={this.onClose}
          onUrlChange={this.onUrlChange}
          onLoginPage={this.onLoginPage}
          onHashChange={this.onHashChange}
        />
      </div>
    );
  }
}

/** The container as the page navigator takes it: it reads only part of a tab's properties. */
export const NavigatorPageContainer = PageContainer as unknown as PageContainerComponent;
