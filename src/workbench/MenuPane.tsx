/*
 * Renders one menu record as a side menu beside a page navigator, and keeps the two in step. A
 * click on a leaf goes from the antd menu through a lookup by code to the navigator, which opens
 * the page; in the other direction, the navigator reports the tab it shows and the menu selection
 * follows. Selection, open submenus and the highlighted title live in this component's state,
 * while the collapsed flag belongs to the parent and is changed only by asking it through a
 * callback. The highlighted title is derived from the other two, so code that changes the
 * selection or the open submenus has to consider it as well.
 */
import { Component, createRef, type ReactNode } from 'react';
import { Menu, Tooltip, type MenuProps } from 'antd';
import { CaretDownOutlined, CaretUpOutlined } from '@ant-design/icons';
import type { MenuRecord } from '../shell/index.js';
import type { DownloadTask } from './navigationHost.js';
import { PageNavigator } from './PageNavigator.js';
import './navigation.css';

type MenuItems = NonNullable<MenuProps['items']>;

/** The part of the facade the pane uses. */
export interface MenuPaneClient {
  /**
   * Optional at both levels; when the function is absent, the navigator receives no confirm
   * callback at all.
   */
  user?: { popUpConfirm?: (code: string) => Promise<unknown> };
}

export interface MenuPaneProps {
  menu: MenuRecord;
  show: boolean;
  /** Narrow side menu; one flag of the workbench for all panes. */
  collapsed: boolean;
  onToggleCollapsed?: () => void;
  /** Menu-click logger. */
  onLog?: (record: MenuRecord) => void;
  /** Menu-view logger. */
  sendMenuViewDig?: (record: MenuRecord) => void;
  /** The selected entry shows its hover icon. */
  highlightSelectedIcon?: boolean;
  client?: MenuPaneClient;
  loginUser?: unknown;
  onDownload?: (task: DownloadTask) => void;
}

export interface MenuPaneState {
  /**
   * Holds a single code despite the plural name; render wraps it in an array for the menu.
   */
  selectedKeys: string;
  openKeys: string[];
  /**
   * Code of the submenu title that stands in for a hidden selection; an empty string marks no
   * title.
   */
  subMenuSelected: string;
}

const hasChildren = (record: MenuRecord): boolean => Array.isArray(record.children) && record.children.length > 0;

/**
 * Searches depth first and returns the first match, so a code that occurs twice resolves to the
 * earlier branch.
 */
function findInTree(records: MenuRecord[], code: string): MenuRecord | undefined {
  for (const record of records) {
    if (record.code === code) return record;
    const found = hasChildren(record) ? findInTree(record.children, code) : undefined;
    if (found) return found;
  }
  return undefined;
}

/** A tab opened from a page carries its menu code followed by "_" and a 13-digit time, maybe more than once. */
export function baseMenuCode(code: string): string {
  // The regex finds the first suffix and everything from there on is cut, so
  // "M_1700000000000_1700000000001" gives "M" in one step. A code such as "A_12" has too few
  // digits and comes back unchanged.
  const match = /_\d{13}/.exec(code);
  return match ? code.slice(0, match.index) : code;
}

/**
 * The submenu title to highlight because the selected entry is hidden inside a closed submenu,
 * or "" when the selection is visible.
 */
export function subMenuSelectedFor(firstLevel: MenuRecord[], code: string, openKeys: string[]): string {
  const first = firstLevel.find((record) => record.code === code);
  if (first && !hasChildren(first)) return '';
  const parent = findInTree(firstLevel, code)?.parentCode;
  const grandparent = parent !== undefined ? findInTree(firstLevel, parent)?.parentCode : undefined;
  // Take A > B > C with C selected. With A and B open the result is empty; with only A open it is
  // B. An unknown code has no parent and also gives an empty string.
  let selected = parent !== undefined && !openKeys.includes(parent) ? parent : '';
  const top = grandparent !== undefined ? firstLevel.find((record) => record.code === grandparent) : undefined;
  // A closed first-level ancestor hides the parent's title too, so it overrides the choice above:
  // with only B open, or nothing open, the result is A.
  if (top && hasChildren(top) && !openKeys.includes(top.code)) selected = top.code;
  return selected;
}

/** One menu record's area: its side menu tree (when it has children) beside its page navigator. */
export class MenuPane extends Component<MenuPaneProps, MenuPaneState> {
  /**
   * The initial record counts as selected from the start, before the navigator reports any tab.
   */
  override state: MenuPaneState = {
    selectedKeys: this.props.menu.initMenu?.code ?? '',
    openKeys: [],
    subMenuSelected: '',
  };

  private readonly navigatorRef = createRef<PageNavigator>();

  /** The pane's page navigator. */
  get navigator(): PageNavigator | null {
    return this.navigatorRef.current;
  }

  private get firstLevel(): MenuRecord[] {
    // The fallback lets a record without children run through the same lookups and loops.
    return this.props.menu.children ?? [];
  }

  override componentDidMount(): void {
    if (this.props.show) this.sendCurLayerMenuViewDig(this.firstLevel);
  }

  override componentDidUpdate(prevProps: MenuPaneProps): void {
    // Only the change from hidden to shown counts as a view; other updates of a visible pane log
    // nothing here.
    if (this.props.show && !prevProps.show) this.sendCurLayerMenuViewDig(this.firstLevel);
  }

  /** Logs a view of each record and, inside open submenus, of their children, depth first. */
  sendCurLayerMenuViewDig = (records: MenuRecord[]): void => {
    for (const record of records) {
      this.props.sendMenuViewDig?.(record);
      if (this.state.openKeys.includes(record.code) && hasChildren(record)) this.sendCurLayerMenuViewDig(record.children);
    }
  };

  onClickMenu = (record: MenuRecord): void => {
    this.navigator?.add(record);
    this.setState({ selectedKeys: record.code });
  };

  /**
   * While collapsed, a click only asks the parent to expand the menu and refreshes the highlighted
   * title. The clicked record is not opened.
   */
  onClickCollapsedMenu = (_record: MenuRecord): void => {
    this.props.onToggleCollapsed?.();
    this.setState((s) => ({ subMenuSelected: subMenuSelectedFor(this.firstLevel, s.selectedKeys, s.openKeys) }));
  };

  onOpenChange = (keys: string[]): void => {
    // A collapsed side menu shows no submenus; a click expands it instead.
    if (this.props.collapsed && keys.length > 0) return;
    this.setState((s) => {
      // The menu passes the full list of open keys, so the one missing from the state is the
      // submenu just opened; on closing there is none.
      const newKey = keys.find((key) => !s.openKeys.includes(key));
      const top = newKey !== undefined ? this.firstLevel.find((record) => record.code === newKey) : undefined;
      // Opening a first-level submenu closes all others: ["A", "B"] plus a new first-level "D"
      // becomes ["D"]. Opening a nested submenu or closing one keeps the list as given, so its
      // ancestors stay open.
      const openKeys = top && hasChildren(top) ? [newKey!] : keys;
      if (this.props.collapsed) return { ...s, openKeys };
      return { ...s, openKeys, subMenuSelected: subMenuSelectedFor(this.firstLevel, s.selectedKeys, openKeys) };
    });
  };

  onMenuSelect = ({ key }: { key: string }): void => {
    if (this.props.collapsed) return;
    // Uses the key from the event rather than the state, so the result doesn't depend on whether
    // the click has already updated the selection.
    this.setState((s) => ({ subMenuSelected: subMenuSelectedFor(this.firstLevel, key, s.openKeys) }));
  };

  onToggleCollapsed = (): void => {
    // Empties the open list before collapsing, so the menu has no submenu open when it is expanded
    // again. An empty list also passes the guard in onOpenChange.
    if (!this.props.collapsed) this.onOpenChange([]);
    this.props.onToggleCollapsed?.();
  };

  /** Called by the navigator whenever a tab is shown. */
  syncCheckTab = (code: string): void => {
    // Tabs opened from a page have no menu entry of their own; the base code selects the entry
    // they came from.
    const base = baseMenuCode(code);
    if (base === this.state.selectedKeys) return;
    this.setState((s) => ({ selectedKeys: base, subMenuSelected: subMenuSelectedFor(this.firstLevel, base, s.openKeys) }));
  };

  private onItemClick: MenuProps['onClick'] = ({ key }) => {
    // Keys are record codes, set in buildItems, so the clicked record can be looked up again in
    // the tree.
    const record = findInTree(this.firstLevel, String(key));
    if (!record) return;
    if (this.props.collapsed) this.onClickCollapsedMenu(record);
    else this.onClickMenu(record);
    this.props.onLog?.(record);
  };

  private onTitleClick(record: MenuRecord): void {
    const wasOpen = this.state.openKeys.includes(record.code);
    if (this.props.collapsed) this.onClickCollapsedMenu(record);
    this.props.onLog?.(record);
    // A title that was closed logs a view of each direct child; one that was open logs only the
    // click.
    if (!wasOpen) for (const child of record.children) this.props.sendMenuViewDig?.(child);
  }

  /**
   * The assertions hold because render passes this callback only when popUpConfirm exists.
   */
  private okCallBack = (code: string): Promise<unknown> => this.props.client!.user!.popUpConfirm!(code);

  private renderIcon(record: MenuRecord): ReactNode {
    // Both icons are required: a record with just one of them shows none.
    if (!record.icon || !record.hoverIcon) return null;
    const src = this.props.highlightSelectedIcon && record.code === this.state.selectedKeys ? record.hoverIcon : record.icon;
    return <img className="menu-icon" src={src} alt="" />;
  }

  private renderLabel(record: MenuRecord): ReactNode {
    const icon = this.renderIcon(record);
    if (this.props.collapsed) {
      return (
        <Tooltip title={record.name} placement="right">
          <span className="menu-label" data-code={record.code}>
            {icon}
          </span>
        </Tooltip>
      );
    }
    return (
      <span className="menu-label" data-code={record.code}>
        {icon}
        <span className="menu-name">{record.name}</span>
      </span>
    );
  }

  /**
   * Recurses through the tree. A record with an empty children list becomes a plain item, so
   * clicking it reaches onItemClick instead of onTitleClick.
   */
  private buildItems(records: MenuRecord[]): MenuItems {
    return records.map((record) =>
      hasChildren(record)
        ? {
            key: record.code,
            label: this.renderLabel(record),
            className: record.code === this.state.subMenuSelected ? 'submenu-selected' : undefined,
            children: this.buildItems(record.children),
            onTitleClick: () => this.onTitleClick(record),
          }
        : { key: record.code, label: this.renderLabel(record) },
    );
  }

  /**
   * A hidden pane is only set to display none and stays mounted, so the navigator keeps its tabs.
   * While collapsed, the menu gets an empty open list, whatever the state holds.
   */
  override render(): ReactNode {
    const { menu, show, collapsed, loginUser, onDownload, client } = this.props;
    const { selectedKeys, openKeys } = this.state;
    const withTree = hasChildren(menu);
    return (
      <div className="menu-pane" style={{ display: show ? 'flex' : 'none' }}>
        {withTree && (
          <div className={collapsed ? 'menu-pane-side grey-area collapsed' : 'menu-pane-side grey-area'} style={{ width: collapsed ? 50 : 160 }}>
            <Menu
              mode="inline"
              theme="dark"
              inlineIndent={0}
              selectedKeys={[selectedKeys]}
              openKeys={collapsed ? [] : openKeys}
              items={this.buildItems(menu.children)}
              onClick={this.onItemClick}
              onSelect={this.onMenuSelect}
              onOpenChange={this.onOpenChange}
            />
            <div className="menu-pane-toggle" onClick={this.onToggleCollapsed}>
              {collapsed ? <CaretUpOutlined /> : <CaretDownOutlined />}
            </div>
          </div>
        )}
        <div className="menu-pane-pages">
          <PageNavigator
            ref={this.navigatorRef}
            initMenu={menu.initMenu}
            show={show}
            pageTarget={menu.pageTarget}
            syncCheckTab={this.syncCheckTab}
            loginUser={loginUser}
            onDownload={onDownload}
            okCallBack={client?.user?.popUpConfirm ? this.okCallBack : undefined}
          />
        </div>
      </div>
    );
  }
}
