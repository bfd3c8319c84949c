/*
 * Keeps the open pages of one menu pane as a list of tab records plus a current index, and renders
 * a tab strip above a stack of page containers. Menu records enter through add and URLs requested
 * by pages through addFromIframe; both refuse what is not a web address. List and index change
 * through commit, which updates the instance copies first and React state second: operations read
 * the copies, render reads the state. Mounted containers register by tab key, which is how
 * refresh, focus and notices reach them. While its pane is shown, the navigator is also registered
 * as the current one.
 */
import { Component, createRef, type ReactNode } from 'react';
import { isWebAddress, schemeOf } from '../common/webAddress.js';
import { listener, events, getLogger, type MenuRecord } from '../shell/index.js';
import { TabRecord, loadIntoWebview, type TabHeaders, type WebviewElement } from './tabRecord.js';
import { getPageContainer, type DownloadTask, type PageContainerInstance, type PageNotice } from './navigationHost.js';
import { getCurrentNavigator, setCurrentNavigator } from './currentNavigator.js';
import { openPageWindow } from './pageWindows.js';
import { PageTabBar } from './PageTabBar.js';

const log = getLogger('workbench.pageNavigator');

export interface PageNavigatorProps {
  /** The pane's initial record: the first record of its subtree that has a url. */
  initMenu?: MenuRecord | null;
  /** The pane is the one displayed. */
  show: boolean;
  /** Target of the pane's own top-level record; 0 hides the tab bar. */
  pageTarget?: number | null;
  /** Marks the menu entry of the tab that is shown. */
  syncCheckTab?: (code: string) => void;
  /**
   * Handed on to the page containers and not read here, like the two callbacks below.
   */
  loginUser?: unknown;
  onDownload?: (task: DownloadTask) => void;
  okCallBack?: (code: string) => Promise<unknown>;
}

/**
 * What render shows of tabs and cur. The index is -1 exactly while the list is empty.
 */
export interface PageNavigatorState {
  iframes: TabRecord[];
  current: number;
}

/**
 * The tabbed pages of one menu pane. Every tab keeps its page mounted (hidden when not
 * current), so switching tabs or panes never reloads a page.
 */
export class PageNavigator extends Component<PageNavigatorProps, PageNavigatorState> {
  override state: PageNavigatorState = { iframes: [], current: -1 };

  // The latest list and index, ahead of the rendered state, so that operations called in a row
  // (before React has applied the first) see each other's changes.
  private tabs: TabRecord[] = [];
  /**
   * With -1 the lookup tabs[cur] yields undefined, so getCurrent needs no special case for an
   * empty list.
   */
  private cur = -1;
  /**
   * Keyed by tab key rather than index, so entries stay right when tabs are inserted or closed.
   */
  private readonly containers = new Map<string, PageContainerInstance>();
  private readonly tabBar = createRef<PageTabBar>();
  private missingContainerLogged = false;

  /**
   * A hidden pane subscribes too, but opens its initial page only once it is shown.
   */
  override componentDidMount(): void {
    listener.on(events.NOTIFY_WEBVIEW, this.onNotifyWebivew);
    listener.on(events.SET_KEFU_STATUS, this.onKefuStatus);
    if (this.props.show) {
      setCurrentNavigator(this);
      this.initList();
    }
  }

  override componentDidUpdate(prevProps: PageNavigatorProps): void {
    // An update caused by setState alone keeps the same props object; only a render by the parent
    // matters here.
    if (prevProps === this.props) return;
    if (this.props.show) {
      setCurrentNavigator(this);
      if (!prevProps.show) {
        // The list is empty on the first show, and again if its last tab was closed, so the
        // initial page is then opened anew.
        if (this.tabs.length === 0) this.initList();
        // The strip could not be measured while its pane was hidden.
        else this.tabBar.current?.refreshWidth();
      }
    }
  }

  override componentWillUnmount(): void {
    listener.removeListener(events.NOTIFY_WEBVIEW, this.onNotifyWebivew);
    listener.removeListener(events.SET_KEFU_STATUS, this.onKefuStatus);
    // Another pane may have registered in the meantime; its registration must survive this
    // unmount.
    if (getCurrentNavigator() === this) setCurrentNavigator(undefined);
  }

  /**
   * The fields change at once, the state when React applies it. Two add calls in a row on an empty
   * list thus give indexes 0 and 1; starting from this.state, the second could still see an empty
   * list and drop the first tab. The callback runs after the update has been applied.
   */
  private commit(iframes: TabRecord[], current: number, callback?: () => void): void {
    this.tabs = iframes;
    this.cur = current;
    this.setState({ iframes, current }, callback);
  }

  /** The current tab, or nothing when there is none. */
  getCurrent = (): TabRecord | undefined => this.tabs[this.cur];

  /** The web-view element of the current tab. */
  getCurrentWebview = (): WebviewElement | null => {
    const tab = this.getCurrent();
    if (!tab) return null;
    // The element held by the mounted container wins; the one on the record serves when no
    // container offers any.
    return this.containers.get(tab.key)?.webView?.webview ?? tab.webview;
  };

  /**
   * The first match counts when several tabs share a code, which targets other than 0 and 1 allow;
   * -1 when there is none.
   */
  getIndexByCode = (code: string): number => this.tabs.findIndex((tab) => tab.code === code);

  /** Opens a menu record by its target. */
  add = (record: MenuRecord): void => {
    // A menu record's address comes from the workbench server: only web addresses open.
    if (!isWebAddress(record.url)) {
      log.warn('menu record refused: not a web address', record.code, schemeOf(record.url));
      return;
    }
    // Targets 3 and 4 go to openPageWindow and add no tab, 0 and 1 reuse an open tab with the same
    // code, and any other value, such as 2, appends a tab on each call.
    const target = record.pageTarget;
    if (target === 3 || target === 4) {
      if (openPageWindow(record, () => (record.openBox = false))) record.openBox = true;
      return;
    }
    if (target === 0 || target === 1) {
      const index = this.getIndexByCode(record.code);
      if (index !== -1) {
        // Only the index moves; the page is not reloaded. The event carries the menu record's
        // address, which may differ from the tab's own after a hashChange.
        this.commit(this.tabs, index);
        listener.emit(events.TAB_CHANGE, record.url);
        return;
      }
    }
    const tab = TabRecord.fromMenu(record);
    // The old length is the index of the appended tab: with 3 tabs open the new one becomes
    // current at 3.
    this.commit([...this.tabs, tab], this.tabs.length);
    listener.emit(events.NEW_TAB, record.url);
  };

  /** Opens a URL that a page of this window asked to open in a new window. */
  addFromIframe = (url: string, headers?: TabHeaders, self = false): void => {
    if (!isWebAddress(url)) {
      log.warn('new tab refused: not a web address', schemeOf(url));
      return;
    }
    const current = this.getCurrent();
    if (!current) return;
    // With target 0 the pane stays on a single page, so the URL replaces the content of the first
    // tab.
    if (current.pageTarget === 0) {
      loadIntoWebview(this.tabs[0]!.webview, url);
      return;
    }
    if (self) {
      loadIntoWebview(current.webview, url);
      return;
    }
    const tab = TabRecord.fromPage(current, url, headers);
    // The new tab goes directly right of the current one, which is taken as the opener: with cur 1
    // of 4 tabs it lands at 2, and the former 2 and 3 move to 3 and 4.
    const at = this.cur + 1;
    this.commit([...this.tabs.slice(0, at), tab, ...this.tabs.slice(at)], at);
    listener.emit(events.NEW_TAB, url);
  };

  initList = (): void => {
    if (this.props.initMenu) this.add(this.props.initMenu);
  };

  /**
   * Also marks the tab as loaded, even for an empty title. The record is changed in place and
   * keeps its key, so its page stays mounted.
   */
  updateTitle = (index: number, title: string): void => {
    const tab = this.tabs[index];
    if (!tab) return;
    tab.title = title;
    tab.loadDone = true;
    this.commit([...this.tabs], this.cur);
  };

  /**
   * Only records the new address: no TAB_CHANGE is emitted and loadDone stays as it was.
   */
  hashChange = (index: number, url: string): void => {
    const tab = this.tabs[index];
    if (!tab) return;
    tab.url = url;
    this.commit([...this.tabs], this.cur);
  };

  /**
   * Brings the tab to the front first, then reloads it through its container if one is mounted.
   */
  refreshIframe = (index: number): void => {
    const tab = this.tabs[index];
    if (!tab) return;
    this.showIndex(index, tab);
    this.containers.get(tab.key)?.onRefresh();
  };

  removeRight = (index: number): void => {
    if (!this.tabs[index]) return;
    // A current tab right of index is being closed, so index takes over: cur 4 with index 2 gives
    // 2, while cur 1 stays 1.
    const current = Math.min(this.cur, index);
    this.commit(this.tabs.slice(0, index + 1), current);
    this.showIndex(current);
  };

  removeOthers = (index: number): void => {
    const tab = this.tabs[index];
    if (!tab) return;
    // The first tab is kept whichever tab is chosen: index 3 of 5 leaves the old tabs 0 and 3,
    // with the latter current at 1.
    if (index === 0) this.commit([tab], 0);
    else this.commit([this.tabs[0]!, tab], 1);
    this.showIndex(this.cur);
  };

  onRemove = (index: number): void => {
    if (!this.tabs[index]) return;
    const iframes = this.tabs.filter((_, i) => i !== index);
    let current = this.cur;
    // With cur 2, closing tab 1 keeps the same page, now at 1; closing tab 2 shows its left
    // neighbour; closing tab 3 changes nothing. When the last tab goes, the index ends at -1 and
    // showIndex is not called.
    if (index <= current) current -= 1;
    // Closing the first tab while it is current leaves the new first tab current.
    if (current < 0 && iframes.length > 0) current = 0;
    this.commit(iframes, current);
    if (iframes[current]) this.showIndex(current, iframes[current]);
  };

  showIndex = (index: number, record: TabRecord | undefined = this.tabs[index]): void => {
    // The strip passes the record it was rendered with. If the list has shifted since, the index
    // holds another record and the call is dropped.
    if (!record || this.tabs[index] !== record) return;
    listener.emit(events.TAB_CHANGE, record.url);
    this.props.syncCheckTab?.(record.code);
    // Focus waits until the update is applied, when the new page is the visible one. It goes to
    // the registered navigator's page, which need not belong to this pane.
    this.commit(this.tabs, index, () => {
      try {
        getCurrentNavigator()?.getCurrentWebview()?.focus();
      } catch (err) {
        log.warn('focus of the current page failed', String(err));
      }
    });
  };

  /**
   * Tabs without a mounted container are skipped, and unknown commands are ignored.
   */
  onNotifyWebivew = ({ command, data }: PageNotice): void => {
    if (command === 'notifyActivePage') {
      const tab = this.getCurrent();
      if (tab) this.containers.get(tab.key)?.sendNotify(data);
    } else if (command === 'notifyAllPage') {
      for (const tab of this.tabs) this.containers.get(tab.key)?.sendNotify(data);
    }
  };

  private onKefuStatus = (payload: unknown): void => {
    this.onNotifyWebivew({ command: 'notifyAllPage', data: payload });
  };

  /**
   * React detaches and reattaches a ref whenever its function changes. One cached function per key
   * keeps containers registered across renders.
   */
  private readonly refCallbacks = new Map<string, (instance: PageContainerInstance | null) => void>();

  private containerRef(key: string): (instance: PageContainerInstance | null) => void {
    let ref = this.refCallbacks.get(key);
    if (!ref) {
      ref = (instance) => {
        if (instance) this.containers.set(key, instance);
        else {
          // React passes null on unmount; dropping both entries leaves nothing behind for a closed
          // tab.
          this.containers.delete(key);
          this.refCallbacks.delete(key);
        }
      };
      this.refCallbacks.set(key, ref);
    }
    return ref;
  }

  override render(): ReactNode {
    const { iframes, current } = this.state;
    const { show, pageTarget, loginUser, onDownload, okCallBack } = this.props;
    const Container = getPageContainer();
    // Logged once per navigator, and only when there is a page to show. The flag is an instance
    // field, so setting it here causes no further render.
    if (!Container && iframes.length > 0 && !this.missingContainerLogged) {
      this.missingContainerLogged = true;
      log.error('no page container set: pages cannot be shown');
    }
    return (
      <div className="page-navigator" style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0, height: '100%' }}>
        {pageTarget !== 0 && (
          <PageTabBar
            ref={this.tabBar}
            iframes={iframes}
            current={current}
            showIndex={this.showIndex}
            onRemove={this.onRemove}
            removeRight={this.removeRight}
            removeOthers={this.removeOthers}
            refreshIframe={this.refreshIframe}
          />
        )}
        <div className="page-navigator-pages" style={{ flex: 1, position: 'relative', minHeight: 0 }}>
          {Container &&
            // Keyed by the tab's own key: closing or inserting tabs never remounts another page.
            iframes.map((tab, index) => {
              // Tabs in the background are rendered too: visible tells whether the tab is current,
              // topMenuVisible whether the pane is shown. The index is passed afresh on each
              // render, so the callbacks name the right slot after tabs have moved.
              return (
                <Container
                  key={tab.key}
                  ref={this.containerRef(tab.key)}
                  url={tab.url}
                  title={tab.title}
                  showName={tab.showName}
                  code={tab.code}
                  pageTarget={tab.pageTarget}
                  headers={tab.headers}
                  loadDone={tab.loadDone}
                  webview={tab.webview}
                  fillWebview={tab.fillWebview}
                  visible={index === current}
                  topMenuVisible={show}
                  index={index}
                  updateTitle={this.updateTitle}
                  hashChange={this.hashChange}
                  showIndex={this.showIndex}
                  onClose={this.onRemove}
                  onNotifyWebivew={this.onNotifyWebivew}
                  loginUser={loginUser}
                  onDownload={onDownload}
                  okCallBack={okCallBack}
                />
              );
            })}
        </div>
      </div>
    );
  }
}
