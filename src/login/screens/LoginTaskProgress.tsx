/*
 * Shows a simulated progress line while a login waits for the start-up tasks. The owner starts and
 * hides it by calling methods on the instance; an interval then advances the count and watches the
 * props for the end or a failure. The interval and the delayed hide are tracked separately, so
 * that either can be cancelled at a restart, a hide or an unmount.
 */
import { Component } from 'react';
import { Progress } from 'antd';
import { notify, type StartupWaiter } from '../../shell/index.js';
import type { ProgressLoginType } from './types.js';

export const PROGRESS_TICK_MS = 50;
/**
 * At one percent per 50 ms tick, a bar starting from 0 gets here after 90 ticks, about 4.5
 * seconds, then stands still until taskReady lets it jump to 100.
 */
export const PROGRESS_HOLD_PERCENT = 90;
export const PROGRESS_HIDE_DELAY_MS = 1000;

export interface LoginTaskProgressProps {
  taskReady?: boolean;
  initTaskInstance: StartupWaiter;
}

interface LoginTaskProgressState {
  showProgress: boolean;
  taskProgress: number;
}

/** The thin progress line shown while a login waits for the start-up tasks. */
export class LoginTaskProgress extends Component<LoginTaskProgressProps, LoginTaskProgressState> {
  override state: LoginTaskProgressState = { showProgress: false, taskProgress: 0 };
  private tick: ReturnType<typeof setInterval> | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Kept beside the state because setState may apply later; each tick counts on from this value,
   * whatever React has rendered.
   */
  private progress = 0;

  /** Shows the bar for a login that waits for the start-up tasks, unless they have ended. */
  progressController(loginType: ProgressLoginType): void {
    this.props.initTaskInstance.refreshFail();
    if (this.props.taskReady) return;
    notify('登录等待通道创建', '', { loginType });
    // Without this, a second call would overwrite the handle of a running interval, which could
    // then no longer be cleared.
    this.stopTimers();
    this.setState({ showProgress: true });
    this.tick = setInterval(() => {
      if (this.props.initTaskInstance.hasFail) {
        // On a failure the bar stays at its last value until hideProgress removes it.
        this.stopTick();
      } else if (this.props.taskReady) {
        this.stopTick();
        this.setProgress(100);
        this.hideTimer = setTimeout(() => {
          this.hideTimer = undefined;
          this.setState({ showProgress: false });
        }, PROGRESS_HIDE_DELAY_MS);
      } else if (this.progress < PROGRESS_HOLD_PERCENT) {
        this.setProgress(this.progress + 1);
      }
    }, PROGRESS_TICK_MS);
  }

  hideProgress(): void {
    this.stopTimers();
    this.progress = 0;
    this.setState({ showProgress: false, taskProgress: 0 });
  }

  override componentWillUnmount(): void {
    this.stopTimers();
  }

  private setProgress(value: number): void {
    this.progress = value;
    this.setState({ taskProgress: value });
  }

  private stopTick(): void {
    if (this.tick !== undefined) clearInterval(this.tick);
    this.tick = undefined;
  }

  private stopTimers(): void {
    this.stopTick();
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }

  override render() {
    if (!this.state.showProgress) return null;
    return (
      <div className="login-task-progress">
        <Progress percent={this.state.taskProgress} showInfo={false} status="active" size={['100%', 2]} />
      </div>
    );
  }
}
