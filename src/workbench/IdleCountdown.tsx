/**
 * The body of the idle warning: the last five minutes before the automatic logout, counted
 * down once a second. It only shows the time; the workbench's own check logs the user out.
 */
import { Component, type ReactNode } from 'react';

export const IDLE_COUNTDOWN_SECONDS = 300;
export const IDLE_WARNING_TEXT = '您已经超过115分钟没有任何操作，5分钟后将自动退出登录，请选择操作！';

export class IdleCountdown extends Component<Record<string, never>, { seconds: number }> {
  override state = { seconds: IDLE_COUNTDOWN_SECONDS };
  #timer: ReturnType<typeof setInterval> | undefined;

  override componentDidMount(): void {
    this.#timer = setInterval(() => {
      this.setState((s) => ({ seconds: Math.max(s.seconds - 1, 0) }));
    }, 1000);
  }

  override componentWillUnmount(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  override render(): ReactNode {
    return (
      <div className="idle-countdown">
        <p>{IDLE_WARNING_TEXT}</p>
        <p>
          离自动退出还剩
          <span className="idle-countdown-seconds" style={{ color: 'red', fontSize: 18, margin: '0 4px' }}>
            {this.state.seconds}
          </span>
          秒
        </p>
      </div>
    );
  }
}
