/**
 * The workbench's further components that the main frame and the user header compose: the
 * face-verification mask, the notice drawer, the floating chat window, the header's tool strip,
 * the download list and its manager, and the notice-centre messaging client. Each comes from
 * its own module, which installs it here before the workbench is shown; a part that is not
 * installed is left out and the frame works without it.
 */
import type { ComponentType } from 'react';
import { createRegistry, type MenuRecord } from '../shell/index.js';
import type { DownloadTask } from './navigationHost.js';
import type { WorkbenchClient, WorkbenchUser } from './workbenchTypes.js';

/** The window's download manager as the frame and the header use it. */
export interface DownloadManagerLike {
  add(task: DownloadTask): unknown;
  /** Ends what the manager follows (the main process's records) when the frame drops it. */
  destroy?(): void;
}

/** A notice-centre messaging core instance as the frame uses it. */
export interface NoticeImInstance {
  /** Unread count of the notice-centre conversation (or the total while it is not found). */
  getUnreadNum(): number;
  /** Ends the core: its timers, socket and listeners; never throws. */
  destroy(): void;
}

export interface NoticeImStart {
  imInstance: NoticeImInstance;
  unreadCount: number;
}

/**
 * Builds and starts the notice-centre messaging core. onNew is called for each batch of new
 * messages with the last notice-centre message's content (or nothing) and the public-account
 * unread count. Never rejects; resolves once the core is ready.
 */
export type CreateNoticeIM = (
  loginUser: WorkbenchUser,
  onNew: (payload: unknown, unreadCount: number) => void,
) => Promise<NoticeImStart>;

export interface NoticeDrawerProps {
  topMenus: MenuRecord[];
  visible: boolean;
  onClose: () => void;
}

/** Properties of the header's tool strip: the header's own, plus the unread count and the message entry. */
export interface HeaderToolsProps {
  client: WorkbenchClient;
  loginUser: WorkbenchUser;
  roleCurrent: number;
  topMenus: MenuRecord[];
  bottomMenus: MenuRecord[];
  download?: DownloadManagerLike;
  netMonitor?: unknown;
  toolbarProps?: unknown;
  collapsed?: boolean;
  onShowDrawer?: () => void;
  unreadCount: number;
  onClickMessage: () => void;
  /** Version text, the same as the header's. */
  version: string;
}

export interface WorkbenchParts {
  FaceVerifyMask: ComponentType<{ client: WorkbenchClient }>;
  NoticeDrawer: ComponentType<NoticeDrawerProps>;
  FloatingIM: ComponentType<Record<string, never>>;
  HeaderTools: ComponentType<HeaderToolsProps>;
  DownloadList: ComponentType<{ download: DownloadManagerLike }>;
  createDownloadManager: () => DownloadManagerLike;
  createNoticeIM: CreateNoticeIM;
}

const parts = createRegistry<WorkbenchParts>();

/** Installs parts; a later call replaces what it names. */
export function provideWorkbenchParts(given: Partial<WorkbenchParts>): void {
  parts.provide(given);
}

/** The installed part, or nothing. */
export function workbenchPart<K extends keyof WorkbenchParts>(name: K): WorkbenchParts[K] | undefined {
  return parts.find(name);
}

/** Forgets every installed part (tests). */
export function resetWorkbenchParts(): void {
  parts.reset();
}
