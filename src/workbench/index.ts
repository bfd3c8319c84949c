export { TabRecord, tabPageTarget, loadIntoWebview, type TabHeaders, type WebviewElement } from './tabRecord.js';
export {
  setPageContainer,
  getPageContainer,
  setNavigationPlatform,
  getNavigationPlatform,
  type PageContainerProps,
  type PageContainerInstance,
  type PageContainerComponent,
  type PageNotice,
  type DownloadTask,
  type NavigationPlatform,
  type ShellWindow,
  type CreateWindowOptions,
  type NativeMenu,
  type NativeMenuItemOptions,
} from './navigationHost.js';
export { getCurrentNavigator, setCurrentNavigator } from './currentNavigator.js';
export { openPageWindow, PAGE_WINDOW_PATH, PAGE_WINDOW_WIDTH, PAGE_WINDOW_HEIGHT } from './pageWindows.js';
export { PageNavigator, type PageNavigatorProps, type PageNavigatorState } from './PageNavigator.js';
export { PageTabBar, fitTabWidth, lastPathSegment, TIPS_STORAGE_KEY, type PageTabBarProps, type PageTabBarState } from './PageTabBar.js';
export { MenuPane, baseMenuCode, subMenuSelectedFor, type MenuPaneProps, type MenuPaneState, type MenuPaneClient } from './MenuPane.js';
export { TopMenuBar, type TopMenuBarProps } from './TopMenuBar.js';
export * from './pageHost/index.js';

// Tabs show their pages in the page container, unless the window set another one first.
import { NavigatorPageContainer as defaultPageContainer } from './pageHost/index.js';
import { getPageContainer as currentPageContainer, setPageContainer as usePageContainer } from './navigationHost.js';
if (!currentPageContainer()) usePageContainer(defaultPageContainer);
