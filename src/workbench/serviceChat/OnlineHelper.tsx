/**
 * The online customer-service tool of the header: an icon that opens the group's chat page in a
 * floating panel, which can be minimised to a small bar that keeps counting the user's service
 * messages (every 5 s) and shows how many arrived since it was minimised.
 */
import { Component, type ReactNode } from 'react';
import { Badge } from 'antd';
import { CloseOutlined, ExpandAltOutlined, MinusOutlined } from '@ant-design/icons';
import { digLog } from '../../monitoring/index.js';
import { getLogger, windowSettings, type MenuRecord } from '../../shell/index.js';
import { WorkbenchIcon } from '../icons.js';
import { WebviewHost } from '../pageHost/index.js';
import type { WorkbenchClient, WorkbenchUser } from '../workbenchTypes.js';
import './serviceChat.css';

const log = getLogger('workbench.onlineHelper');

/** How often the minimised bar counts the service messages. */
export const HELPER_POLL_MS = 5000;
export const HELPER_BAR_TEXT = '客服消息';

export interface OnlineHelperProps {
  /** The customer-service record: its url is the chat page. */
  data: MenuRecord;
  loginUser: WorkbenchUser;
  client: WorkbenchClient;
  /** Called with `data` when the chat is opened. */
  onLog?: (record: MenuRecord) => void;
}

export interface OnlineHelperState {
  show: boolean;
  minimum: boolean;
  unreadNum: number;
  lastUnreadNum: number;
}

interface HelperUserService {
  requestHelperMessage(ucid: string): Promise<number>;
}

export class OnlineHelper extends Component<OnlineHelperProps, OnlineHelperState> {
  override state: OnlineHelperState = { show: false, minimum: false, unreadNum: 0, lastUnreadNum: 0 };
  #mounted = false;
  #poll: ReturnType<typeof setInterval> | undefined;
  /** Bumped at every stop: an answer for a poll that was stopped meanwhile is dropped. */
  #pollRound = 0;

  override componentDidMount(): void {
    this.#mounted = true;
  }

  override componentWillUnmount(): void {
    this.#mounted = false;
    this.stopPoll();
  }

  #set(state: Partial<OnlineHelperState>): void {
    if (this.#mounted) this.setState(state as OnlineHelperState);
  }

  /** The number of the user's service messages; 0 when it cannot be had. */
  private async count(): Promise<number> {
    try {
      const service = this.props.client?.user as unknown as HelperUserService | undefined;
      const n = await service?.requestHelperMessage(String(this.props.loginUser?.currentUserId ?? ''));
      return typeof n === 'number' && Number.isFinite(n) ? n : 0;
    } catch (err) {
      log.warn('service message count failed', String(err));
      return 0;
    }
  }

  openChat = (): void => {
    digLog('27740', { sangerukou: this.props.data?.code }, windowSettings.VAZI_HOST, 'ostrelc_pc', 'WebModuleClick');
    this.#set({ show: true });
    this.props.onLog?.(this.props.data);
  };

  minimumChat = async (): Promise<void> => {
    const round = this.#pollRound;
    const count = await this.count();
    if (!this.#mounted || round !== this.#pollRound || !this.state.show) return;
    this.#set({ minimum: true, unreadNum: count, lastUnreadNum: count });
    if (this.#poll === undefined) this.startPoll(count);
  };

  maximumChat = (): void => {
    this.stopPoll();
    this.#set({ minimum: false, unreadNum: 0 });
  };

  closeChat = (): void => {
    this.stopPoll();
    this.#set({ show: false, minimum: false, unreadNum: 0, lastUnreadNum: 0 });
  };

  private startPoll(base: number): void {
    const round = this.#pollRound;
    this.#poll = setInterval(() => {
      void this.count().then((count2) => {
        if (round === this.#pollRound && count2 !== base) this.#set({ unreadNum: count2 });
      });
    }, HELPER_POLL_MS);
  }

  private stopPoll(): void {
    this.#pollRound++;
    if (this.#poll !== undefined) clearInterval(this.#poll);
    this.#poll = undefined;
  }

  /** Messages that came since the bar was minimised; a lower count (a failed query reads 0) shows nothing. */
  get newMessages(): number {
    return Math.max(0, this.state.unreadNum - this.state.lastUnreadNum);
  }

  override render(): ReactNode {
    const { show, minimum } = this.state;
    const fresh = this.newMessages;
    return (
      <span className="online-helper">
        <span className="online-helper-entry" title={this.props.data?.name} onClick={this.openChat}>
          <WorkbenchIcon type="service" style={{ marginBottom: 0 }} />
          {fresh > 0 && <span className="online-helper-dot" />}
        </span>
        {show && minimum && (
          <div className="online-helper-bar">
            <span className="online-helper-bar-text">{HELPER_BAR_TEXT}</span>
            {fresh > 0 && <Badge className="online-helper-badge" count={fresh} size="small" />}
            <span className="online-helper-bar-tools">
              <CloseOutlined className="online-helper-close" onClick={this.closeChat} />
              <ExpandAltOutlined className="online-helper-maximum" onClick={this.maximumChat} />
            </span>
          </div>
        )}
        {show && !minimum && (
          <div className="online-helper-panel">
            <div className="online-helper-toolbar">
              <span className="online-helper-title">{this.props.data?.name}</span>
              <MinusOutlined className="online-helper-minimum" onClick={() => void this.minimumChat()} />
              <CloseOutlined className="online-helper-close" onClick={this.closeChat} />
            </div>
            <WebviewHost src={this.props.data?.url ?? ''} loginUser={this.props.loginUser} visible style={{ width: 500, height: 400 }} />
          </div>
        )}
      </span>
    );
  }
}
