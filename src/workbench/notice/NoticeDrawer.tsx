/**
 * The notice drawer: the notice centre's own web page at the right side of the workbench, with
 * a link to the old notice centre (the top menu named "消息"). Every opening is counted as an
 * exposure of the notice centre.
 */
import { Component, type MouseEvent, type ReactNode } from 'react';
import { Drawer } from 'antd';
import { digLog } from '../../monitoring/index.js';
import { events, listener, windowSettings } from '../../shell/index.js';
import { WebviewHost } from '../pageHost/index.js';
import type { NoticeDrawerProps } from '../workbenchParts.js';
import './notice.css';

export const NOTICE_DRAWER_WIDTH = 862;
export const NOTICE_DRAWER_TITLE = '通知中心';
export const OLD_NOTICE_LINK_TEXT = '去旧的通知中心查看>>';
/** Name of the top menu that holds the old notice centre. */
export const OLD_NOTICE_MENU_NAME = '消息';
export const NOTICE_EXPOSURE_EVT = 'vazi_notifications';
export const NOTICE_EXPOSURE_EVENT = 'ModuleExpo';
export const OLD_NOTICE_CLICK_EVT = '61455';

export class NoticeDrawer extends Component<NoticeDrawerProps> {
  override componentDidMount(): void {
    if (this.props.visible) this.logExposure();
  }

  override componentDidUpdate(prev: NoticeDrawerProps): void {
    if (this.props.visible && !prev.visible) this.logExposure();
  }

  logExposure(): void {
    digLog(NOTICE_EXPOSURE_EVT, undefined, undefined, undefined, NOTICE_EXPOSURE_EVENT);
  }

  onOldNoticeCentre = (ev: MouseEvent): void => {
    ev.preventDefault();
    ev.stopPropagation();
    const menu = (this.props.topMenus ?? []).find((m) => m.name === OLD_NOTICE_MENU_NAME);
    digLog(OLD_NOTICE_CLICK_EVT);
    if (!menu) return;
    listener.emit(events.OPEN_MENU_CODE, { code: menu.code });
    this.props.onClose();
  };

  override render(): ReactNode {
    const { visible, onClose } = this.props;
    return (
      <Drawer
        open={visible}
        size={NOTICE_DRAWER_WIDTH}
        placement="right"
        className="drawer-content"
        rootClassName="notice-drawer"
        onClose={onClose}
        title={
          <div className="notice-drawer-title">
            <span className="notice-drawer-heading">{NOTICE_DRAWER_TITLE}</span>
            <a className="notice-drawer-old" onClick={this.onOldNoticeCentre}>
              {OLD_NOTICE_LINK_TEXT}
            </a>
          </div>
        }
      >
        <WebviewHost src={windowSettings.IM_NOTICE_URL} visible={visible} topMenuVisible={visible} style={{ width: '100%', height: '100%' }} />
      </Drawer>
    );
  }
}
