/**
 * The window-wide reference to the page navigator of the displayed menu pane. It lives on the
 * window as `CURRENT_NAVIGATOR`, so that code outside the workbench (new-window routing, the
 * page host) reaches it without importing the workbench.
 */
import type { PageNavigator } from './PageNavigator.js';

type NavigatorGlobal = { CURRENT_NAVIGATOR?: PageNavigator };

export function getCurrentNavigator(): PageNavigator | undefined {
  return (globalThis as NavigatorGlobal).CURRENT_NAVIGATOR;
}

export function setCurrentNavigator(navigator: PageNavigator | undefined): void {
  const g = globalThis as NavigatorGlobal;
  if (navigator) g.CURRENT_NAVIGATOR = navigator;
  else delete g.CURRENT_NAVIGATOR;
}
