/**
 * The floating chat window: a ball in the bottom right corner that can be dragged about and,
 * pressed, opens a chat box at the bottom of the window with the messaging page in it. The page
 * decides whether it is shown and whether small or large. While the chat box is open the
 * assistant's customer-service entry in the business pages is shown, while the ball is shown it
 * is hidden.
 */
import { Component, createRef, type ReactNode } from 'react';
import { Badge } from 'antd';
import { MessageOutlined } from '@ant-design/icons';
import Draggable, { type DraggableData, type DraggableEvent } from 'react-draggable';
import { motion } from 'motion/react';
import { debounce } from 'throttle-debounce';
import { events, listener, windowSettings } from '../../shell/index.js';
import { WebviewHost } from '../pageHost/index.js';
import { INITIAL_LARGE_SIZE, SMALL_SIZE, largeSize } from './sizeRule.js';
import './floatingIm.css';

/** The ball shows this long after the mount. */
export const BALL_DELAY_MS = 3000;
/** A press on the ball opens the chat box this long after it, unless the ball was dragged. */
export const PRESS_OPEN_MS = 500;
/** The chat box collapses this long after the chat page lost the focus. */
export const BLUR_COLLAPSE_MS = 300;
/** The large size follows the window once its resizing has paused this long. */
export const RESIZE_DEBOUNCE_MS = 1000;
/** The ball keeps this far from the page's right and bottom edges. */
export const BALL_MARGIN = { right: 70, bottom: 90 } as const;
export const CHAT_SPRING = { type: 'spring', stiffness: 390, damping: 50 } as const;
/** Receiver of the customer-service entry's switch in the business pages. */
export const KEFU_RECEIVER = 'vexa';

export type ToolStatus = 'none' | 'ball' | 'bar';
export type ChatSize = 'large' | 'small';

export interface FloatingIMState {
  show: boolean;
  size: ChatSize;
  width: number;
  height: number;
  showToolStatus: ToolStatus;
  ballBounds: { top: number; left: number; right: number; bottom: number } | undefined;
  curPosition: { x: number; y: number } | undefined;
  messageCount: number;
  kefustatus: string;
  focusIM: boolean;
}

interface KefuReport {
  command?: unknown;
  data?: { message?: unknown; receiver?: unknown } | null;
}

interface WebviewNotice {
  command?: unknown;
  data?: unknown;
}

function pageSize(): { width: number; height: number } {
  const root = document.documentElement;
  return { width: root.clientWidth, height: root.clientHeight };
}

export class FloatingIM extends Component<Record<string, never>, FloatingIMState> {
  override state: FloatingIMState = {
    show: false,
    size: 'small',
    width: INITIAL_LARGE_SIZE.width,
    height: INITIAL_LARGE_SIZE.height,
    showToolStatus: 'none',
    ballBounds: undefined,
    curPosition: undefined,
    messageCount: 0,
    kefustatus: 'close',
    focusIM: false,
  };

  /** The chat page's host while mounted. */
  host: WebviewHost | null = null;
  /** Set while the ball is being dragged. */
  dragging = false;

  readonly ball = createRef<HTMLDivElement>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #resize: debounce<() => void> | undefined;
  #mounted = false;

  override componentDidMount(): void {
    this.#mounted = true;
    this.#resize = debounce(RESIZE_DEBOUNCE_MS, this.resizeRule);
    // A listener of its own: the window's single onresize slot belongs to the tab bar.
    window.addEventListener('resize', this.#resize);
    listener.on(events.NOTIFY_WEBVIEW, this.onNotifyWebview);
    listener.on(events.KEFU_STATUS, this.onKefuStatus);
    this.#later(BALL_DELAY_MS, () => {
      const { width, height } = pageSize();
      const x = width - BALL_MARGIN.right;
      const y = height - BALL_MARGIN.bottom;
      this.setToolStatus('ball');
      this.setState({ ballBounds: { top: 0, left: 0, right: x, bottom: y }, curPosition: { x, y } });
    });
  }

  override componentWillUnmount(): void {
    this.#mounted = false;
    this.host = null;
    if (this.#resize) {
      window.removeEventListener('resize', this.#resize);
      this.#resize.cancel();
      this.#resize = undefined;
    }
    listener.removeListener(events.NOTIFY_WEBVIEW, this.onNotifyWebview);
    listener.removeListener(events.KEFU_STATUS, this.onKefuStatus);
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
  }

  #later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.#timers.delete(t);
      if (this.#mounted) fn();
    }, ms);
    this.#timers.add(t);
  }

  /** The large size for the page's current client size. */
  resizeRule = (): void => {
    const { width, height } = pageSize();
    this.setState(largeSize(width, height));
  };

  /** Switches between ball and chat box, showing the customer-service entry with the box only. */
  setToolStatus(status: 'ball' | 'bar'): void {
    listener.emit(events.SET_KEFU_STATUS, { receiver: KEFU_RECEIVER, message: status === 'ball' ? 'hideKefu' : 'showKefu' });
    this.setState({ showToolStatus: status });
  }

  onNotifyWebview = (notice: WebviewNotice): void => {
    if (notice?.command !== 'notifyIMPage') return;
    this.host?.postMessageChannel(notice.data);
  };

  onKefuStatus = (report: KefuReport): void => {
    const message = report?.data?.message;
    this.setState({ kefustatus: message as string });
    if (message === 'close' && !this.state.focusIM) this.setToolStatus('ball');
  };

  adjustIMSize = (size: unknown): void => {
    if (size === 'large' || size === 'small') this.setState({ size });
  };

  switchIMVisible = (status: unknown): void => {
    this.setState({ show: status === 'show' });
  };

  webviewFocusHandle = (): void => {
    this.setState({ focusIM: true });
  };

  webviewBlurHandle = (): void => {
    this.setState({ focusIM: false });
    // What counts is the state 300 ms later; a focus regained meanwhile does not stop it.
    this.#later(BLUR_COLLAPSE_MS, () => {
      if (this.state.kefustatus === 'open') return;
      if (this.state.size === 'large') this.collapse();
      this.setToolStatus('ball');
    });
  };

  /** The ball's count, for a component that reports the page's message count. */
  setIMMsgCount = (record: { data?: { count?: unknown } } | null | undefined): void => {
    const count = Number(record?.data?.count);
    this.setState({ messageCount: Number.isFinite(count) ? count : 0 });
  };

  collapse(): void {
    this.setState({ size: 'small' });
    this.host?.sendWebviewMessage({ type: 'webviewMessage', content: 'switchStatus' });
  }

  onBallPress = (): void => {
    const pressed = this.state.curPosition;
    this.#later(PRESS_OPEN_MS, () => {
      const now = this.state.curPosition;
      if (this.dragging || now?.x !== pressed?.x || now?.y !== pressed?.y) return;
      this.setToolStatus('bar');
      this.setState({ show: true });
    });
  };

  onBallDrag = (): void => {
    this.dragging = true;
  };

  onBallRelease = (_ev: DraggableEvent, data: DraggableData): void => {
    this.dragging = false;
    this.setState({ curPosition: { x: data.x, y: data.y } });
  };

  #hostRef = (host: WebviewHost | null): void => {
    this.host = host;
  };

  renderBall(): ReactNode {
    const { curPosition, ballBounds, messageCount } = this.state;
    return (
      <Draggable
        nodeRef={this.ball}
        position={curPosition!}
        bounds={ballBounds}
        onStart={this.onBallPress}
        onDrag={this.onBallDrag}
        onStop={this.onBallRelease}
      >
        <div ref={this.ball} className="floating-im-ball" title="在线消息">
          <Badge count={messageCount > 0 ? messageCount : 0} size="small" offset={[-4, 4]}>
            <span className="floating-im-ball-face">
              <MessageOutlined />
            </span>
          </Badge>
        </div>
      </Draggable>
    );
  }

  override render(): ReactNode {
    const { show, size, width, height, showToolStatus } = this.state;
    const target = size === 'large' ? { width, height } : SMALL_SIZE;
    const open = show && showToolStatus === 'bar';
    return (
      <>
        <motion.div
          id="imMaxContainer"
          className={`floating-im-box floating-im-${size}`}
          tabIndex={-1}
          initial={false}
          animate={target}
          transition={CHAT_SPRING}
          style={{ display: open ? 'block' : 'none' }}
        >
          <WebviewHost
            ref={this.#hostRef}
            src={windowSettings.IM_WEBVIEW_URL}
            withoutVexa
            style={{ width: '100%', height: '100%' }}
            adjustIMSize={this.adjustIMSize}
            switchIMVisible={this.switchIMVisible}
            webviewBlurHandle={this.webviewBlurHandle}
            webviewFocusHandle={this.webviewFocusHandle}
          />
        </motion.div>
        {/* a report that turns to the ball before it was placed draws it once it has its corner */}
        {showToolStatus === 'ball' && this.state.curPosition && this.renderBall()}
      </>
    );
  }
}
