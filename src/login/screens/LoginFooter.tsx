/*
 * Renders the row of links below the login form and the version line under it. The links open in a
 * browser through the shell's bridge, while the network check goes to showNetMonitor. The package
 * record behind the version is read at the first render and kept for later ones.
 */
import { Component, Fragment } from 'react';
import { Button, Divider } from 'antd';
import { getN2eBridge, getPackageRecord, versionLine, windowSettings, type PackageRecord } from '../../shell/index.js';
import { showNetMonitor, type LoginTabValue } from './types.js';

/**
 * Stays undefined after a failed read, so the next render tries again and meanwhile shows an empty
 * version.
 */
let packageRecord: PackageRecord | undefined;

/** The application's package record, read once through the remote-object bridge. */
function appPackage(): PackageRecord | undefined {
  if (!packageRecord) {
    try {
      packageRecord = getPackageRecord();
    } catch (err) {
      console.warn('package record unavailable', err);
    }
  }
  return packageRecord;
}

/**
 * Without a bridge a click does nothing. Promise.resolve accepts a plain value as well as a
 * promise, so a rejection is logged in either case.
 */
function openInBrowser(url: string): void {
  const bridge = getN2eBridge();
  if (!bridge) return;
  Promise.resolve(bridge.openWithBrowser(url)).catch((err) => console.warn('cannot open', url, err));
}

export interface LoginFooterProps {
  checkedTab: LoginTabValue;
  netMonitor?: unknown;
}

export class LoginFooter extends Component<LoginFooterProps> {
  override render() {
    const entries: Array<[string, () => void]> = [
      ['下载APP', () => openInBrowser(windowSettings.UPGRADE_DOWNLOAD)],
      ['帮助', () => openInBrowser(windowSettings.LOGIN_HELP)],
    ];
    // Pushed before the network check, so it stands third on the account tab and the check moves
    // to fourth.
    if (this.props.checkedTab === 'account') entries.push(['忘记密码', () => openInBrowser(windowSettings.LOGIN_FORGOT)]);
    entries.push(['网络自检', () => showNetMonitor(this.props.netMonitor)]);
    return (
      <div className="login-footer">
        <div className="login-footer-entries">
          {entries.map(([text, onClick], i) => (
            <Fragment key={text}>
              {i > 0 ? <Divider orientation="vertical" /> : null}
              <Button type="text" size="small" autoInsertSpace={false} className="login-footer-entry" onClick={onClick}>
                {text}
              </Button>
            </Fragment>
          ))}
        </div>
        <div className="login-version">{versionLine(appPackage() ?? { version: '' })}</div>
      </div>
    );
  }
}
