/**
 * Test page of the shell in Chromium: the real shell `App` on the primary-shell bridge and the
 * window utilities, with small stand-in screens in its slots and a user service whose answers
 * the test sets through `window.__flow`.
 */
import { Component, type ContextType } from 'react';
import { App } from './App.js';
import { ShellContext } from './shellContext.js';
import { provideBridgeServices } from './bridgeServices.js';
import { startMainWindow } from './entry.js';
import { Offline } from './Offline.js';
import { loadPrimaryShellBridge } from './primaryShellBridge.js';
import { provideShellScreens, screenOf, type AdmissionChecklistProps, type LoginScreenProps, type WorkbenchProps } from './screens.js';
import { provideShellServices } from './shellServices.js';
import { winUtil } from './winUtil.js';

const flow = {
  screen: '',
  person: 1,
  exam: { enter: true, checkPointList: [], bottomDesc: '' } as Record<string, unknown>,
  netMonitor: 0,
  login: undefined as undefined | string,
};
(window as unknown as { __flow: typeof flow }).__flow = flow;

class FlowUser {
  init() {
    return Promise.resolve('channel');
  }
  needExamStatus() {
    return Promise.resolve(flow.exam);
  }
  getPersonStatus() {
    return Promise.resolve({ status: flow.person, businessToken: 'bt-flow' });
  }
}

class Login extends Component<LoginScreenProps, { online: boolean }> {
  override state = { online: navigator.onLine };
  #on = () => this.setState({ online: true });
  #off = () => this.setState({ online: false });
  override componentDidMount() {
    flow.screen = 'login';
    window.addEventListener('online', this.#on);
    window.addEventListener('offline', this.#off);
  }
  override componentWillUnmount() {
    window.removeEventListener('online', this.#on);
    window.removeEventListener('offline', this.#off);
  }
  #login = async () => {
    await this.props.initTaskInstance.waitFinished();
    await this.props.onLogin({ currentUserId: 'u-flow', userCode: 'c-flow', name: '测试' }, 'qr-flow', 'saoma');
    flow.login = 'handed over';
  };
  override render() {
    if (!this.state.online) return <Offline client={() => winUtil.exit()} />;
    return (
      <div data-screen="login">
        <button id="login" onClick={this.#login}>
          登录
        </button>
      </div>
    );
  }
}

class Checklist extends Component<AdmissionChecklistProps> {
  override componentDidMount() {
    flow.screen = 'checklist';
  }
  override render() {
    const { examStatusEnter, personStatus, getInVazi, checkExamStatus, roleCurrent } = this.props;
    return (
      <div data-screen="checklist">
        <button id="refresh" onClick={() => void checkExamStatus(roleCurrent, true)}>
          刷新
        </button>
        {examStatusEnter && personStatus ? (
          <button id="enter" onClick={getInVazi}>
            进入
          </button>
        ) : null}
      </div>
    );
  }
}

class Workbench extends Component<WorkbenchProps> {
  static override contextType = ShellContext;
  declare context: ContextType<typeof ShellContext>;
  override componentDidMount() {
    flow.screen = 'workbench';
  }
  override render() {
    return (
      <div data-screen="workbench">
        <button id="logout" onClick={() => void this.context.onLogout()}>
          退出登录
        </button>
      </div>
    );
  }
}

provideBridgeServices();
provideShellServices({ user: new FlowUser() as never, netMonitor: { show: () => void (flow.netMonitor += 1) } });
provideShellScreens({ LoginScreen: screenOf(Login), AdmissionChecklist: screenOf(Checklist), Workbench: screenOf(Workbench) });
void startMainWindow({ root: document.getElementById('root')!, App, loadPrimaryShellBridge });
