/**
 * The close, minimise and maximise controls of a frameless window's title bar. The close
 * control of the main window asks before it quits the application; the tool windows close at
 * once.
 */
import { Component, type ReactNode } from 'react';
import { Modal } from 'antd';
import { BlockOutlined, BorderOutlined, CloseOutlined, MinusOutlined } from '@ant-design/icons';
import { getClientDist } from './clientDist.js';
import { ensureShellStyles } from './screenStyles.js';

ensureShellStyles();

export const EXIT_CONFIRM_TEXT = '确认要退出系统吗？';

export interface TitleBarControlsProps {
  exit: () => unknown;
  min: () => unknown;
  /** Maximise / restore toggle; without it there is no maximise control. */
  max?: () => unknown;
  isMax?: () => boolean;
  /** "light" draws light icons (on a dark header); any other value dark ones. */
  color?: string;
  /** Tool windows: close without asking. */
  openBoxTool?: boolean;
}

interface TitleBarControlsState {
  maxmize: boolean;
}

export interface TitleButtonStripProps {
  onClose: () => void;
  onMinisize: () => void;
  onMaxisize: () => void;
  /** The window fills the screen: the maximise control shows the restore icon. */
  showMin: boolean;
  showMax: boolean;
  color: string;
  maxmize: boolean;
}

/** The button strip: it lies in the window's drag region, its buttons do not. */
export function titleButtonStrip({ onClose, onMinisize, onMaxisize, showMin, showMax, color }: TitleButtonStripProps): ReactNode {
  const scheme = color === 'light' ? 'light' : 'dark';
  return (
    <div className={`title-button-strip ${scheme}`}>
      <span className="title-button title-button-min" title="最小化" onClick={onMinisize}>
        <MinusOutlined />
      </span>
      {showMax && (
        <span className="title-button title-button-max" title={showMin ? '还原' : '最大化'} onClick={onMaxisize}>
          {showMin ? <BlockOutlined /> : <BorderOutlined />}
        </span>
      )}
      <span className="title-button title-button-close" title="关闭" onClick={onClose}>
        <CloseOutlined />
      </span>
    </div>
  );
}

/** Whether the client runs on a Mac (false when the library cannot tell). */
export function isMac(): boolean {
  try {
    return !!getClientDist().ua.isMac;
  } catch {
    return false;
  }
}

export class TitleBarControls extends Component<TitleBarControlsProps, TitleBarControlsState> {
  override state: TitleBarControlsState = { maxmize: true };

  override componentDidMount(): void {
    if (isMac()) this.setState({ maxmize: !!this.props.isMax && !this.props.isMax() });
  }

  onClose = (): void => {
    const { exit, openBoxTool } = this.props;
    if (openBoxTool) {
      void exit();
      return;
    }
    Modal.confirm({
      title: '退出',
      content: EXIT_CONFIRM_TEXT,
      okText: '确认',
      cancelText: '取消',
      onOk: () => {
        void exit();
      },
    });
  };

  onMinisize = (): void => {
    void this.props.min();
  };

  onMaxisize = (): void => {
    const { max, isMax, openBoxTool } = this.props;
    if (max) void max();
    if (!openBoxTool && isMac() && isMax) this.setState({ maxmize: isMax() });
  };

  override render(): ReactNode {
    const { maxmize } = this.state;
    return (
      <div className="tool-wrap">
        {titleButtonStrip({
          onClose: this.onClose,
          onMinisize: this.onMinisize,
          onMaxisize: this.onMaxisize,
          showMin: !maxmize,
          showMax: !!this.props.max,
          color: this.props.color ?? 'datk',
          maxmize,
        })}
      </div>
    );
  }
}
