import { Component, createRef, type MouseEvent, type ReactNode } from 'react';
import { Tooltip } from 'antd';
import { CloseOutlined } from '@ant-design/icons';
import { getLogger } from '../shell/index.js';
import { getNavigationPlatform } from './navigationHost.js';
import type { TabRecord } from './tabRecord.js';

const log = getLogger('workbench.pageTabBar');

/** Widest and narrowest text area of a tab, in pixels. */
export const TAB_MAX_WIDTH = 150;
export const TAB_MIN_WIDTH = 31;
/** Each tab after the first overlaps its left neighbour by this much. */
export const TAB_OVERLAP = 10;
/** Left and right decoration of a tab together. */
export const TAB_DECORATION = 26;
/** Below this text width tabs drop their close control (all but the current one). */
export const TAB_NARROW_WIDTH = 39;
/** Local storage key: the first-use tooltip has been seen. */
export const TIPS_STORAGE_KEY = 'hasShowTips';
const RESIZE_COALESCE_MS = 100;

export interface PageTabBarProps {
  iframes: TabRecord[];
  current: number;
  showIndex: (index: number, record: TabRecord) => void;
  onRemove: (index: number) => void;
  removeOthers: (index: number) => void;
  removeRight: (index: number) => void;
  refreshIframe: (index: number) => void;
}

export interface PageTabBarState {
  perWidth: number;
  perLeft: number;
  tabNum: number;
  showTips: boolean;
  tipText: string;
}

function readTipsSeen(): string | null {
  try {
    return localStorage.getItem(TIPS_STORAGE_KEY);
  } catch {
    return null;
  }
}

/** Last segment of the path of a URL; the empty text when the URL cannot be parsed. */
export function lastPathSegment(url: string): string {
  try {
    return new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    return '';
  }
}

/** Text width of each tab for a tab row W pixels wide holding N tabs (before the lower bound). */
export function fitTabWidth(rowWidth: number, tabCount: number): number {
  const share = Math.round(((rowWidth + TAB_OVERLAP * (tabCount - 1)) / tabCount) * 100) / 100;
  return Math.min(TAB_MAX_WIDTH, share) - TAB_DECORATION;
}

/** The strip of tabs above the pages of one navigator: all tabs fit, they never scroll. */
export class PageTabBar extends Component<PageTabBarProps, PageTabBarState> {
  override state: PageTabBarState = {
    perWidth: TAB_MAX_WIDTH,
    perLeft: -TAB_OVERLAP,
    tabNum: 0,
    showTips: readTipsSeen() !== 'true',
    tipText: '打开标签过多时，在标签上右键支持快捷关闭',
  };

  private readonly row = createRef<HTMLDivElement>();
  private resizeTimer: ReturnType<typeof setTimeout> | null = null;

  override componentDidMount(): void {
    window.addEventListener('resize', this.onResize);
    this.setState({ tabNum: this.props.iframes.length }, this.refreshWidth);
  }

  override componentDidUpdate(): void {
    if (this.props.iframes.length !== this.state.tabNum) {
      this.setState({ tabNum: this.props.iframes.length }, this.refreshWidth);
    }
  }

  override componentWillUnmount(): void {
    window.removeEventListener('resize', this.onResize);
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = null;
  }

  private onResize = (): void => {
    if (this.resizeTimer) return;
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = null;
      this.refreshWidth();
    }, RESIZE_COALESCE_MS);
  };

  /** Fits the tabs into the current width of the row. */
  refreshWidth = (): void => {
    const row = this.row.current;
    const count = this.props.iframes.length;
    if (!row || count === 0) return;
    const width = row.clientWidth;
    // A strip inside a hidden pane has no width; it is fitted again when its pane shows.
    if (width <= 0) return;
    const w = fitTabWidth(width, count);
    if (w !== this.state.perWidth) this.setState({ perWidth: Math.max(w, TAB_MIN_WIDTH) });
  };

  /** Called with the first-use tooltip's new visibility. */
  tipHandler = (visible: boolean): void => {
    const seen = readTipsSeen();
    if (seen === null && !visible) {
      this.setState({ showTips: false });
      try {
        localStorage.setItem(TIPS_STORAGE_KEY, 'true');
      } catch (err) {
        log.warn('cannot store the tooltip flag', String(err));
      }
    } else if (seen !== null && visible && this.state.showTips) {
      this.setState({ showTips: false });
    }
  };

  private onContextMenu(event: MouseEvent, index: number): void {
    event.preventDefault();
    const platform = getNavigationPlatform();
    if (!platform) {
      log.warn('no platform bridge: no context menu');
      return;
    }
    const count = this.props.iframes.length;
    const { Menu, MenuItem, popup } = platform.menu;
    const menu = new Menu();
    const items: [string, () => void, boolean][] = [
      ['重新加载', () => this.props.refreshIframe(index), true],
      ['关闭这个标签', () => this.props.onRemove(index), index !== 0],
      ['关闭其他标签', () => this.props.removeOthers(index), (count === 2 && index === 0) || count > 2],
      ['关闭右侧标签', () => this.props.removeRight(index), index < count - 1],
    ];
    for (const [label, click, enabled] of items) menu.append(new MenuItem({ label, click, enabled }));
    popup(menu, event.clientX, event.clientY);
  }

  private tabText(tab: TabRecord, index: number): { text: string; loading: boolean } {
    if (index === 0 || tab.loadDone) return { text: tab.title || lastPathSegment(tab.url), loading: false };
    return { text: this.state.perWidth > TAB_NARROW_WIDTH ? '加载中' : lastPathSegment(tab.url), loading: true };
  }

  private renderTab(tab: TabRecord, index: number): ReactNode {
    const { current, showIndex, onRemove } = this.props;
    const { perWidth, perLeft, showTips, tipText } = this.state;
    const isCurrent = index === current;
    const narrow = perWidth < TAB_NARROW_WIDTH;
    const showClose = index !== 0 && (!narrow || isCurrent);
    const { text, loading } = this.tabText(tab, index);
    const tipShown = index !== 0 && showTips && !!tipText;
    const classes = ['page-tab'];
    if (index === 0) classes.push('page-tab-first');
    if (isCurrent) classes.push(index === 0 ? 'page-tab-first-current' : 'page-tab-current');
    if (narrow) classes.push('page-tab-narrow');
    const element = (
      <div
        key={tab.key}
        className={classes.join(' ')}
        data-index={index}
        style={{
          ...tabStyle,
          marginLeft: index === 0 ? 0 : perLeft,
          // Each tab lies over the left edge of the next one, the current one included: every
          // close control, that of the tab left of the current one too, stays visible and reachable.
          zIndex: this.props.iframes.length - index,
          background: isCurrent ? '#fff' : '#e8ebf0',
          color: isCurrent ? '#1f2329' : '#646a73',
        }}
        onClick={() => showIndex(index, tab)}
        onContextMenu={(e) => this.onContextMenu(e, index)}
      >
        <span
          className={loading ? 'page-tab-text page-tab-loading' : 'page-tab-text'}
          // no native tooltip over the tab's own tip while it shows
          title={tipShown ? undefined : tab.title}
          style={{ ...textStyle, width: perWidth, textAlign: narrow ? 'center' : 'left' }}
        >
          {text}
        </span>
        {showClose && (
          <span
            className="page-tab-close"
            title={tipShown ? undefined : '关闭'}
            style={closeStyle}
            onClick={(e) => {
              e.stopPropagation();
              onRemove(index);
            }}
          >
            <CloseOutlined />
          </span>
        )}
      </div>
    );
    if (index === 0) return element;
    // The wrapper stays when the tip is gone (an empty title shows nothing), so that tabs are not
    // rebuilt under the pointer in the middle of a click.
    return (
      <Tooltip key={tab.key} title={showTips ? tipText : null} placement="top" onOpenChange={this.tipHandler}>
        {element}
      </Tooltip>
    );
  }

  override render(): ReactNode {
    return (
      <div className="page-tab-bar grey-area" style={barStyle}>
        <div className="page-tab-row" ref={this.row} style={rowStyle}>
          {this.props.iframes.map((tab, index) => this.renderTab(tab, index))}
        </div>
      </div>
    );
  }
}

const barStyle = { height: 34, flex: 'none', background: '#d9dde3', padding: '4px 8px 0', overflow: 'hidden' } as const;
const rowStyle = { display: 'flex', alignItems: 'flex-end', height: '100%', overflow: 'hidden', whiteSpace: 'nowrap' } as const;
// Left padding 15 px (10 of them under the left neighbour) and right padding 11 px (the close
// control's place): TAB_DECORATION.
const tabStyle = {
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  flex: 'none',
  height: 30,
  padding: '0 11px 0 15px',
  borderRadius: '6px 6px 0 0',
  boxShadow: '0 0 2px rgba(0,0,0,0.2)',
  cursor: 'pointer',
  fontSize: 12,
  boxSizing: 'content-box',
} as const;
const textStyle = { display: 'inline-block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
const closeStyle = { position: 'absolute', right: 1, top: 8, fontSize: 9, lineHeight: '14px' } as const;
