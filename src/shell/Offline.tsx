/** The offline screen: replaces the login content while the window is offline. */
import { Component } from 'react';
import { DisconnectOutlined } from '@ant-design/icons';
import { WinTool } from './WinTool.js';
import { ensureShellStyles } from './screenStyles.js';

// Runs when the module is loaded, ahead of any render of this screen.
ensureShellStyles();

export const offlineStyles = {
  'offline-wrapper': 'offline-wrapper',
  'offline-title': 'offline-title',
  'offline-img': 'offline-img',
  'offline-msg': 'offline-msg',
} as const;

/**
 * Despite its name, client is a plain function here, not the client object that other screens
 * receive.
 */
export interface OfflineProps {
  /** The window's exit operation (the close icon). */
  client: () => unknown;
}

/**
 * Holds no state and does not watch the network itself; whoever renders it decides when it appears
 * and goes. The close handler reads the client prop at click time, so a replaced function takes
 * effect.
 */
export class Offline extends Component<OfflineProps> {
  override render() {
    return (
      <div>
        <WinTool onClose={() => this.props.client()} />
        <div className={offlineStyles['offline-wrapper']}>
          <div className={offlineStyles['offline-title']}>网络连接已断开</div>
          <div className={offlineStyles['offline-img']}>
            <DisconnectOutlined />
          </div>
          <div className={offlineStyles['offline-msg']}>请检查网络设置，网络恢复后将自动返回登录页面</div>
        </div>
      </div>
    );
  }
}

export default Offline;
