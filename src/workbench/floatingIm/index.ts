export {
  FloatingIM, BALL_DELAY_MS, PRESS_OPEN_MS, BLUR_COLLAPSE_MS, RESIZE_DEBOUNCE_MS, BALL_MARGIN, CHAT_SPRING, KEFU_RECEIVER,
  type FloatingIMState, type ToolStatus, type ChatSize,
} from './FloatingIM.js';
export { largeSize, SMALL_SIZE, INITIAL_LARGE_SIZE } from './sizeRule.js';
