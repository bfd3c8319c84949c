/**
 * What the login screens take from the shell that the shell does not offer yet: the close
 * bar, the offline screen and the window flag LOGOUT.
 */
import { Component } from 'react';
import { Tooltip } from 'antd';
import { CloseOutlined, DisconnectOutlined } from '@ant-design/icons';

declare global {
  var LOGOUT: boolean | undefined;
}

export function setLogoutFlag(value: boolean): void {
  globalThis.LOGOUT = value;
}

export function isLogoutFlagSet(): boolean {
  return globalThis.LOGOUT === true;
}

export interface WinToolProps {
  onClose: () => void;
}

/** The close bar across the top of a frameless window: one close icon at its right end. */
export class WinTool extends Component<WinToolProps> {
  override render() {
    return (
      <div className="win-tool">
        <Tooltip title="关闭">
          <span className="win-tool-close" role="button" aria-label="关闭" onClick={() => this.props.onClose()}>
            <CloseOutlined style={{ fontSize: 16 }} />
          </span>
        </Tooltip>
      </div>
    );
  }
}

export interface OfflineProps {
  client: () => unknown;
}

export class Offline extends Component<OfflineProps> {
  override render() {
    return (
      <div className="login-screen login-offline">
        <WinTool onClose={() => this.props.client()} />
        <div className="offline-wrapper">
          <div className="offline-title">网络连接已断开</div>
          <div className="offline-img">
            <DisconnectOutlined />
          </div>
          <div className="offline-msg">请检查网络设置，网络恢复后将自动返回登录页面</div>
        </div>
      </div>
    );
  }
}
