/**
 * The user-interface set-up shared by the client's window pages: antd in Chinese (zh_CN),
 * dates in Chinese, button texts as written, and the same set-up for the kit's dialogs and
 * toasts opened outside the screen tree (Modal.warning, message).
 */
import type { ReactNode } from 'react';
import { ConfigProvider, type ConfigProviderProps } from 'antd';
import zhCNModule from 'antd/locale/zh_CN.js';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn.js';

type Locale = NonNullable<ConfigProviderProps['locale']>;

// The locale module is CommonJS: bundlers hand over its default member, Node the whole module.
const zhCN: Locale = ((zhCNModule as unknown as { default?: Locale }).default ?? zhCNModule) as Locale;

export const uiLocale = zhCN;

// Button texts are shown as written: no blank put between two Chinese characters.
const BUTTON = { autoInsertSpace: false } as const;

let configured = false;

/** Applies the locale to dates and to the kit's static dialogs and toasts (once per window). */
export function setupWindowUi(): void {
  if (configured) return;
  configured = true;
  dayjs.locale('zh-cn');
  ConfigProvider.config({
    holderRender: (children) => (
      <ConfigProvider locale={zhCN} button={BUTTON}>
        {children}
      </ConfigProvider>
    ),
  });
}

/** Wraps a window's screen tree in the kit's provider with the Chinese locale. */
export function WindowUi({ children }: { children?: ReactNode }) {
  setupWindowUi();
  return (
    <ConfigProvider locale={zhCN} button={BUTTON}>
      {children}
    </ConfigProvider>
  );
}
