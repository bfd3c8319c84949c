/**
 * The window's monitoring client (`ol`) as the page had it before the captcha SDK's own modules
 * ran. The SDK's entry imports this first, so it is read before those modules publish theirs,
 * and puts it back after them.
 */
export const pageMonitor: unknown = typeof window !== 'undefined' ? (window as { ol?: unknown }).ol : undefined;
