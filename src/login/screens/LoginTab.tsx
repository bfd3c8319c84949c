/*
 * Draws the tab bar above the login panes and tells its owner which pane to show. The current tab
 * is kept in state; a click first updates that state and then reports through the props. One extra
 * value, which is not a pane of its own, replaces the tabs with a back link: it is entered by a
 * method call from outside and left through the account handler.
 */
import { Component } from 'react';
import { ArrowLeftOutlined } from '@ant-design/icons';
import type { LoginTabValue } from './types.js';

type TabBarValue = LoginTabValue | 'strongvalid';

export interface LoginTabProps {
  showAccountLogin?: unknown;
  checkedTab: LoginTabValue;
  switchLoginTab: (tab: LoginTabValue) => void;
  backToAccount: () => void;
}

interface LoginTabState {
  tab: TabBarValue;
}

/** The tab bar of the login screen; a back bar while the account form asks for a second factor. */
export class LoginTab extends Component<LoginTabProps, LoginTabState> {
  constructor(props: LoginTabProps) {
    super(props);
    // The prop is read once, here; a later change of checkedTab does not move the highlight.
    this.state = { tab: props.checkedTab };
  }

  switchToStrongValid(): void {
    this.setState({ tab: 'strongvalid' });
  }

  private toQrCode = (): void => {
    this.setState({ tab: 'qrcode' });
    this.props.switchLoginTab('qrcode');
  };

  /**
   * Serves both the account tab and the back link, so backToAccount also runs when the tab itself
   * is clicked.
   */
  private toAccount = (): void => {
    this.setState({ tab: 'account' });
    this.props.switchLoginTab('account');
    this.props.backToAccount();
  };

  override render() {
    const { tab } = this.state;
    if (tab === 'strongvalid') {
      return (
        <div className="login-tab login-tab-back">
          <span className="login-back" role="button" onClick={this.toAccount}>
            <ArrowLeftOutlined />
            <span className="login-back-text">返回</span>
          </span>
        </div>
      );
    }
    const item = (value: LoginTabValue, text: string, onClick: () => void) => (
      <span
        key={value}
        role="tab"
        aria-selected={tab === value}
        className={`login-tab-item${tab === value ? ' login-tab-item-active' : ''}`}
        data-tab={value}
        onClick={onClick}
      >
        {text}
      </span>
    );
    return (
      <div className="login-tab" role="tablist">
        {item('qrcode', '扫码登录', this.toQrCode)}
        {this.props.showAccountLogin ? item('account', '帐号登录', this.toAccount) : null}
      </div>
    );
  }
}
