import { Component, type ReactNode } from 'react';
import type { MenuRecord } from '../shell/index.js';
import './navigation.css';

export interface TopMenuBarProps {
  menus: MenuRecord[];
  /** Index of the displayed pane. */
  current: number;
  onChangeCurrent: (index: number, current: number, record: MenuRecord) => void;
}

/**
 * One item per menu record in the window's header. Items of hidden records stay in the page
 * (class "hide"), so that the element with a record's code as its id can still be clicked.
 */
export class TopMenuBar extends Component<TopMenuBarProps> {
  override render(): ReactNode {
    const { menus, current, onChangeCurrent } = this.props;
    return (
      <div className="top-menu-bar grey-area">
        {menus.map((menu, index) => {
          const classes = ['top-menu-item'];
          if (menu.show === false) classes.push('hide');
          if (index === current) classes.push('current');
          return (
            <div
              key={menu.code}
              id={menu.code}
              className={classes.join(' ')}
              style={menu.show === false ? { display: 'none' } : undefined}
              onClick={() => onChangeCurrent(index, current, menu)}
            >
              <span className="top-menu-line" />
              <span className="top-menu-name">{menu.name}</span>
            </div>
          );
        })}
        <div className="top-menu-drag" />
      </div>
    );
  }
}
