/**
 * The user service `user`: the hidden workbench-server web view and its channel, the login
 * hand-over, the user record, both menu versions, roles, check points, person status, face
 * certification, pop-ups, the identity cookies, and who the monitoring client reports for.
 *
 * Login, login permission, logout, the menu list and the face-certification query show a modal
 * error when the server refuses them; the other calls reject quietly or fall back to an empty
 * result. Every call made while the service has no channel fails as on a channel failure.
 */
import { Modal } from 'antd';
import { DOV_PID } from './appConfig.js';
import { getMonitor, type MonitoringClient } from './monitor.js';
import { provideShellServices, type ShellUserService } from './shellServices.js';
import { theme as defaultTheme, type SkinRecord } from './theme.js';
import {
  findInitMenu, generateEmptyMenu, processInitMenus, processSideMenus, readLoginUser, readMenuSet,
  type ExamStatus, type FaceVerifyInfo, type LoginUser, type MenuRecord, type MenuSet, type PersonStatus,
  type ReplyEnvelope, type VirtualRole,
} from './userRecords.js';
import type { VaziChannel } from './vaziChannel.js';
import { failureResult, type ChannelResult, type RequestOptions } from './vaziRequestUtils.js';
import {
  bridgeWebview, createVaziWebview, type ChannelWebviewElement, type ChannelWebviewPlatform, type VaziWebview,
  type VaziWebviewOptions,
} from './vaziWebview.js';

/** The monitoring user: identity cookies, the user id and the chosen role's fields. */
export interface LogUser {
  ssid?: string | null;
  ucid: string;
  uuid?: string | null;
  [field: string]: unknown;
}

export interface UserServiceDeps {
  /** A modal error dialog titled with the text, closed by its OK button. */
  showDialog(title: string): void;
  /** The edition theme's skin operations. */
  theme: { setSkin(skin: SkinRecord): void; removeSkin(): void };
  monitor(): MonitoringClient | undefined;
  /** The platform bridge's web-view member (events, script runs, cookie clearing). */
  platform: () => ChannelWebviewPlatform;
  /** Further options of the hidden web view (tests). */
  webview?: Omit<VaziWebviewOptions, 'showDialog' | 'onChannel' | 'platform'>;
}

/** The user-interface kit's modal error dialog. */
export function showErrorDialog(title: string): void {
  try {
    Modal.error({ title, okText: '确认' });
  } catch (err) {
    console.error('dialog failed', title, err);
  }
}

const defaultDeps = (): UserServiceDeps => ({
  showDialog: showErrorDialog,
  theme: defaultTheme,
  monitor: getMonitor,
  platform: bridgeWebview,
});

const NO_CHANNEL = '通道未建立';

const isEnvelope = (value: unknown): value is ReplyEnvelope =>
  !!value && typeof value === 'object' && 'errno' in (value as object);
const errnoOf = (reply: unknown): number | undefined => (isEnvelope(reply) ? Number(reply.errno) : undefined);
const errorOf = (reply: unknown): string => (isEnvelope(reply) && typeof reply.error === 'string' ? reply.error : '');
const isChannelResult = (value: unknown): value is ChannelResult =>
  !!value && typeof value === 'object' && 'fail_no' in (value as object);

export class UserService implements ShellUserService {
  /** The hidden web view (made by `init`). */
  view: ChannelWebviewElement | undefined;
  /** The channel client; none until the script first ran in the server's page. */
  channel: VaziChannel | undefined;
  /** The current user record. */
  loginUser: LoginUser | undefined;
  #hidden: VaziWebview | undefined;
  #creating: Promise<VaziChannel | undefined> | undefined;
  #deps: UserServiceDeps;

  constructor(deps: Partial<UserServiceDeps> = {}) {
    this.#deps = { ...defaultDeps(), ...deps };
  }

  /** Replaces dependencies (tests). */
  configure(deps: Partial<UserServiceDeps>): void {
    this.#deps = { ...this.#deps, ...deps };
  }

  #call<T>(run: (channel: VaziChannel) => Promise<T>): Promise<T> {
    return this.channel ? run(this.channel) : Promise.reject(failureResult(NO_CHANNEL));
  }

  /** Start-up task vaziTrans: the hidden web view and its channel (once per window). */
  init(): Promise<VaziChannel | undefined> {
    if (this.#creating) return this.#creating;
    this.#hidden = createVaziWebview({
      ...this.#deps.webview,
      platform: () => this.#deps.platform(),
      showDialog: (text) => this.#deps.showDialog(text),
      onChannel: (channel) => {
        this.channel = channel;
        void this.setLog();
      },
    });
    this.view = this.#hidden.view;
    this.#creating = this.#hidden.created;
    return this.#creating;
  }

  /** Stops the watchdog of the hidden view (tests). */
  dispose(): void {
    this.#hidden?.dispose();
  }

  getCookie(name: string): Promise<string | null> {
    return this.#call((c) => c.getCookie(name));
  }

  async getLogUser(): Promise<LogUser> {
    let uuid: string | null | undefined;
    let ssid: string | null | undefined;
    try {
      uuid = await this.getCookie('morrow_uuid');
      ssid = await this.getCookie('morrow_ssid');
    } catch {
      // the values not read stay unset
    }
    const base: LogUser = { ssid, ucid: this.loginUser?.currentUserId ?? '', uuid };
    return { ...base, ...(this.loginUser?.currentUserInfo ?? {}) };
  }

  /** Empties the shared cookie store, keeping only the two identity cookies. */
  async clearCookie(): Promise<void> {
    this.loginUser = undefined;
    const { uuid, ssid } = await this.getLogUser();
    await this.#deps.platform().clearCookie(this.view);
    if (uuid) await this.#call((c) => c.setCookie('morrow_uuid', uuid));
    if (ssid) await this.#call((c) => c.setCookie('morrow_ssid', ssid));
    await this.setLog({ ucid: '' });
  }

  /** Tells the monitoring client who the user is; an empty ucid marks that nobody is logged in. */
  async setLog(extra: Record<string, unknown> = {}): Promise<void> {
    try {
      const { uuid: _uuid, ...record } = await this.getLogUser();
      this.#deps.monitor()?.set({ pid: DOV_PID, ...record, ...extra });
    } catch {
      // the monitoring user is best effort
    }
  }

  /** Envelope with errno 0: resolve; else dialog with the server's text and reject with it. */
  async #checked(run: (c: VaziChannel) => Promise<ReplyEnvelope>, dialog: boolean): Promise<ReplyEnvelope> {
    const reply = await this.#call(run);
    if (errnoOf(reply) === 0) return reply;
    const error = errorOf(reply);
    if (dialog) this.#deps.showDialog(error);
    throw error;
  }

  async loginPerm(): Promise<void> {
    await this.#checked((c) => c.loginPerm(), true);
  }

  /** Hands the login ticket to the workbench server, which sets its login cookies. */
  async login(ticket: string): Promise<void> {
    let reply: ReplyEnvelope;
    try {
      reply = await this.#call((c) => c.login(ticket));
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : (failure as { message?: unknown } | undefined)?.message;
      const text = typeof message === 'string' && message ? `登录请求失败：${message}` : 'VazI登录接口错误';
      this.#deps.showDialog(text);
      throw text;
    }
    if (errnoOf(reply) === 0) return;
    const text = errorOf(reply) || `登录接口失败:${JSON.stringify(reply)}`;
    this.#deps.showDialog(text);
    throw text;
  }

  async logout(): Promise<void> {
    await this.#checked((c) => c.logout(), true);
    await this.setLog({ ucid: '' });
  }

  /** Reads the user record, applies its skin and keeps it as the current user. */
  async requestUserInfo(_ignored?: unknown): Promise<LoginUser> {
    let reply: ReplyEnvelope;
    try {
      reply = await this.#call((c) => c.requestUserInfo());
    } catch (failure) {
      await this.setLog({ ucid: '' });
      throw `获取用户信息失败：${isChannelResult(failure) ? failure.fail_msg : ''}`;
    }
    if (errnoOf(reply) !== 0) throw errorOf(reply);
    const data = reply.data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw '获取用户信息失败：';
    const user = readLoginUser(data as Record<string, unknown>);
    if (user.skin) this.#deps.theme.setSkin(user.skin);
    else this.#deps.theme.removeSkin();
    this.loginUser = user;
    await this.setLog();
    return user;
  }

  /** The message count of the JSONP answer; 0 on any failure. */
  async requestMessage(): Promise<number> {
    try {
      const answer = (await this.#call((c) => c.requestMessage())) as { data?: { totalCount?: unknown } } | null;
      const count = Number(answer?.data?.totalCount);
      return Number.isFinite(count) ? count : 0;
    } catch {
      return 0;
    }
  }

  /** Number of the user's service messages; 0 on any failure. */
  async requestHelperMessage(ucid: string): Promise<number> {
    try {
      const reply = await this.#call((c) => c.requestHelperMessage(ucid));
      return Array.isArray(reply?.data) ? reply.data.length : 0;
    } catch {
      return 0;
    }
  }

  generateEmptyMenu(): MenuSet {
    return generateEmptyMenu();
  }

  /** The old menu version; refused: dialog and rejection; channel failure: the empty set. */
  async requestMenus(): Promise<MenuSet> {
    const reply = await this.#call((c) => c.requestMenus()).catch((): ReplyEnvelope => ({ errno: 0, data: null }));
    if (errnoOf(reply) !== 0) {
      const error = errorOf(reply);
      this.#deps.showDialog(error);
      throw error;
    }
    return readMenuSet(reply.data);
  }

  /** The role-based menu version; never rejects. */
  async requestRoleMenus(): Promise<MenuSet> {
    try {
      const reply = await this.#call((c) => c.requestRoleMenus());
      return errnoOf(reply) === 0 ? readMenuSet(reply.data) : generateEmptyMenu();
    } catch {
      return generateEmptyMenu();
    }
  }

  async requestMaskFaceInfo(): Promise<FaceVerifyInfo> {
    return (await this.#checked((c) => c.requestMaskFaceInfo(), true)).data as FaceVerifyInfo;
  }

  async notification(): Promise<unknown> {
    return (await this.#checked((c) => c.notification(), false)).data;
  }

  async needExamStatus(options?: RequestOptions): Promise<ExamStatus> {
    return (await this.#checked((c) => c.needExamStatus(options), false)).data as ExamStatus;
  }

  async getPersonStatus(): Promise<PersonStatus> {
    return (await this.#checked((c) => c.getPersonStatus(), false)).data as PersonStatus;
  }

  processSideMenus(list: unknown, names: string[] = []): MenuRecord[] {
    return processSideMenus(list, names);
  }

  processInitMenus(list: unknown, name: string): MenuRecord[] {
    return processInitMenus(list, name);
  }

  findInitMenu(record: MenuRecord | null | undefined): MenuRecord | null {
    return findInitMenu(record);
  }

  /** Changes the role on every server; the role becomes the user's `currentUserInfo` whatever the outcome. */
  async changeRole(role: VirtualRole): Promise<unknown[] | undefined> {
    let result: unknown[] | undefined;
    try {
      result = await this.#call((c) => c.changeRole(role));
    } catch {
      result = undefined;
    }
    if (this.loginUser) this.loginUser.currentUserInfo = role;
    return result;
  }

  /** The pop-ups of a menu; [] on any failure. */
  async popUpSpecify(menuCode: string): Promise<unknown[]> {
    try {
      const reply = await this.#call((c) => c.popUpSpecify(menuCode));
      return errnoOf(reply) === 0 && Array.isArray(reply.data) ? reply.data : [];
    } catch {
      return [];
    }
  }

  /** The whole reply envelope, as it came; {} on a channel failure. */
  async popUpConfirm(code: string): Promise<ReplyEnvelope | Record<string, never>> {
    try {
      return await this.#call((c) => c.popUpConfirm(code));
    } catch {
      return {};
    }
  }
}

/** The main window's user service. */
export const user = new UserService();

/** Offers the user service to the start-up graph (task vaziTrans) and the facade (`client.user`). */
export function provideUserService(service: UserService = user): void {
  provideShellServices({ user: service });
}
