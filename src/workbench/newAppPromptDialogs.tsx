/**
 * The new-app prompt of the workbench: shown when the prompt's rule picks the user (see
 * newAppPrompt.ts), it offers the new app's download and, where the user may decline, asks
 * the reason for declining; both answers are reported.
 */
import { createRef, type ReactNode } from 'react';
import { Button, Input, Modal, type InputRef } from 'antd';
import { getLogger, getMonitor, getN2eBridge, isMac } from '../shell/index.js';
import { CANCEL_REASON_MIN, NEW_APP_TEXT, NEW_APP_TITLE, mayDecline, utcToday, type NewAppSettings } from './newAppPrompt.js';
import type { WorkbenchUser } from './workbenchTypes.js';

const log = getLogger('workbench.frame');

/**
 * Visibility belongs to the host: the prompt reads it through state() on each render and asks for
 * a change through set(), so the host must render again after set() for the dialog to disappear.
 */
export interface NewAppPromptHost {
  state(): { showAICordaHover: boolean; loading: boolean };
  set(state: { showAICordaHover: boolean }): void;
  loginUser(): WorkbenchUser | undefined;
}

/**
 * A plain object, not a React component: the host calls render() itself. Keep one instance across
 * renders, because the input ref and the handlers belong to it.
 */
export class NewAppPromptDialogs {
  readonly #reasonInput = createRef<InputRef>();

  constructor(private readonly host: NewAppPromptHost, readonly settings: NewAppSettings) {}

  /**
   * Reports the choice, then opens the download address in the browser. The prompt stays open, as
   * showAICordaHover is not touched here.
   */
  onOkAICordaHover = (): void => {
    const mac = isMac();
    const url = String((mac ? this.settings.macDownloadUrl : this.settings.winDownloadUrl) ?? '');
    const user = this.host.loginUser();
    try {
      getMonitor()?.logger(
        'downloadNewCorda',
        { name: user?.name, ucid: String(user?.currentUserId ?? ''), date: utcToday(), downloadUrl: url, system: mac ? 'mac' : 'win' },
        {},
      );
    } catch {
      // reports never fail the caller
    }
    const bridge = getN2eBridge();
    // Without an address nothing opens, although the report above has already gone out with an
    // empty downloadUrl.
    if (bridge && url) void Promise.resolve(bridge.openWithBrowser(url)).catch((err: unknown) => log.warn('browser not opened', String(err)));
  };

  /**
   * Opens the reason dialog over the prompt; the prompt itself goes only once a long enough reason
   * is confirmed.
   */
  onCancelAICordaHover = (): void => {
    const focus = () => setTimeout(() => this.#reasonInput.current?.focus(), 100);
    Modal.confirm({
      title: '取消下载',
      closable: false,
      icon: null,
      okText: '确定',
      footer: (_node, { OkBtn }) => <OkBtn />,
      content: (
        <div className="new-app-cancel">
          <p>请填写取消下载的原因（至少6个字）</p>
          <Input ref={this.#reasonInput} placeholder="请输入取消原因（至少6个字）" />
        </div>
      ),
      afterOpenChange: (open) => {
        if (open) focus();
      },
      // Declaring the close parameter makes antd leave closing to this handler; without it the
      // dialog would close even when the reason is too short.
      onOk: (close: () => void) => {
        const reason = String(this.#reasonInput.current?.input?.value ?? '').trim();
        // Length is counted after trimming, in UTF-16 units: " abcde " trims to 5 and is refused,
        // "abcdef" has 6 and passes. On refusal the dialog stays open with its text, and focus
        // returns once the warning is confirmed.
        if (reason.length < CANCEL_REASON_MIN) {
          Modal.warning({ title: '提示', content: '取消原因至少需要6个字', okText: '确定', onOk: () => void focus() });
          return;
        }
        const user = this.host.loginUser();
        try {
          getMonitor()?.logger('CancleDownloadNewCorda', { name: user?.name, ucid: String(user?.currentUserId ?? ''), date: utcToday(), message: reason }, {});
        } catch {
          // reports never fail the caller
        }
        close();
        // Reached even if reporting threw. The reason dialog starts closing first and the prompt
        // follows 100 ms later.
        setTimeout(() => this.host.set({ showAICordaHover: false }), 100);
      },
    });
  };

  render(): ReactNode {
    const settings = this.settings;
    // With forcedSwitch set and whiteList "12, 34", user 34 gets the cancel button and user 56
    // sees only the download button. With forcedSwitch unset, everyone may decline.
    const decline = mayDecline(settings, this.host.loginUser()?.currentUserId);
    return (
      <Modal
        open={this.host.state().showAICordaHover}
        title={settings.promptTitle || NEW_APP_TITLE}
        closable={false}
        mask={{ closable: false }}
        keyboard={false}
        onOk={this.onOkAICordaHover}
        onCancel={this.onCancelAICordaHover}
        footer={[
          decline ? (
            <Button key="cancel" onClick={this.onCancelAICordaHover}>
              取消
            </Button>
          ) : null,
          <Button key="download" type="primary" loading={this.host.state().loading} onClick={this.onOkAICordaHover}>
            下载APP
          </Button>,
        ]}
      >
        <p className="new-app-text">{settings.promptText || NEW_APP_TEXT}</p>
      </Modal>
    );
  }
}
