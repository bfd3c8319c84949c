/**
 * The face-verification mask: when the workbench server says the user must pass a face
 * verification first, the whole window is covered by a dialog whose title, message and buttons
 * come from the server. A server button checks again; "退出" quits; "查看帮助" opens the help
 * page in the system browser.
 */
import { Component, type ReactNode } from 'react';
import { Button, message } from 'antd';
import { getLogger, getN2eBridge, notify, type ClientFacade, type FaceVerifyInfo } from '../../shell/index.js';
import './faceVerify.css';

const log = getLogger('workbench.faceVerify');

/**
 * The name under which a failed check is handed to `notify`.
 */
export const FACE_VERIFY_REPORT = '人脸识别异常_pc/personal/certification';
export const RECHECK_TOAST_TOP = 150;
export const RECHECK_TOAST_SECONDS = 3;

export interface FaceVerifyMaskProps {
  client: ClientFacade;
}

/**
 * `maskShow` alone decides whether anything is drawn; the other fields hold the server's content
 * for the dialog.
 */
export interface FaceVerifyMaskState {
  maskShow: boolean;
  btnList: { buttonInfo: string }[];
  title: string;
  showMsg: string;
  helpUrl: string;
}

/**
 * The one method needed from the client's user service. The client is cast to this shape, so its
 * presence is tested at run time before the call.
 */
interface FaceUserService {
  requestMaskFaceInfo(): Promise<FaceVerifyInfo>;
}

/** Only an http or https address goes to the system browser. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !url) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Server fields are typed as text but not relied on to be so: null and undefined become '', and 5
 * becomes '5', so React is never handed an object to draw.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export class FaceVerifyMask extends Component<FaceVerifyMaskProps, FaceVerifyMaskState> {
  override state: FaceVerifyMaskState = { maskShow: false, btnList: [], title: '', showMsg: '', helpUrl: '' };
  /**
   * True between mount and unmount; an answer that arrives later is dropped by `#set`.
   */
  #mounted = false;

  override componentDidMount(): void {
    this.#mounted = true;
    // The first check passes false, so a blocking answer opens the dialog without a toast.
    void this.getFaceValidateResult(false);
  }

  override componentWillUnmount(): void {
    this.#mounted = false;
  }

  #set(state: Partial<FaceVerifyMaskState>): void {
    if (this.#mounted) this.setState(state as FaceVerifyMaskState);
  }

  /** Asks the server; blocks only for `showStatus` exactly true; a failure keeps the state as it is. */
  async getFaceValidateResult(recheck: boolean): Promise<void> {
    let info: FaceVerifyInfo;
    try {
      const user = this.props.client.user as unknown as FaceUserService | undefined;
      // Thrown inside the try on purpose: a missing service is then reported like a failed request
      // and leaves the mask unchanged.
      if (!user || typeof user.requestMaskFaceInfo !== 'function') throw new Error('user service not installed');
      info = await user.requestMaskFaceInfo();
    } catch (err) {
      const detail = err instanceof Error ? err.message : String(err);
      notify(FACE_VERIFY_REPORT, '', { errMsg: `人脸识别异常 ${detail}` });
      log.warn('face verification not checked', detail);
      return;
    }
    if (info && info.showStatus === true) {
      if (recheck) {
        // These are the shared options of antd's static messages, so the position must be set
        // before the toast is raised, and it stays in force for later ones.
        message.config({ top: RECHECK_TOAST_TOP });
        void message.warning(text(info.noVerificationInformation), RECHECK_TOAST_SECONDS);
      }
      // A button list that is not an array becomes empty, and null entries are dropped, because
      // `render` reads `buttonInfo` from each entry. "退出" is drawn regardless, so the dialog is
      // never without a button.
      this.#set({
        title: text(info.title),
        showMsg: text(info.showMsg),
        maskShow: true,
        btnList: Array.isArray(info.buttonInfoList) ? info.buttonInfoList.filter((b) => !!b && typeof b === 'object') : [],
        helpUrl: text(info.helpUrl),
      });
      return;
    }
    this.#set({ title: '', showMsg: '', maskShow: false, btnList: [] });
  }

  /**
   * The pressed button makes no difference: whatever its label, it asks the server again, with
   * toasts on.
   */
  btnAction = (_button?: { buttonInfo: string }): Promise<void> => this.getFaceValidateResult(true);

  viewHelp = (): void => {
    const url = this.state.helpUrl;
    if (!isWebAddress(url)) {
      log.warn('help address refused: not a web address', url);
      return;
    }
    try {
      // The inner catch takes a rejected promise, the outer one a throw made before any promise
      // exists. `exitApp` is built the same way.
      void Promise.resolve(this.props.client.getClient().openWithBrowser(url)).catch((err: unknown) => log.warn('help page not opened', String(err)));
    } catch (err) {
      log.warn('help page not opened', String(err));
    }
  };

  exitApp = (): void => {
    try {
      // Without a bridge the optional call gives undefined, which resolves quietly, and nothing
      // quits.
      void Promise.resolve(getN2eBridge()?.exit()).catch((err: unknown) => log.error('exit failed', String(err)));
    } catch (err) {
      log.error('exit failed', String(err));
    }
  };

  override render(): ReactNode {
    const { maskShow, btnList, title, showMsg } = this.state;
    if (!maskShow) return null;
    return (
      <div className="face-verify-mask" onMouseDown={(e) => e.stopPropagation()}>
        <div className="face-verify-dialog" role="dialog" aria-modal="true">
          <div className="face-verify-title">{title}</div>
          <div className="face-verify-msg">{showMsg}</div>
          <div className="face-verify-buttons">
            {btnList.map((b, i) => (
              <Button key={i} type="primary" onClick={() => void this.btnAction(b)}>
                {text(b.buttonInfo)}
              </Button>
            ))}
            <Button type="primary" onClick={this.exitApp}>
              退出
            </Button>
          </div>
          <div className="face-verify-help" onClick={this.viewHelp}>
            查看帮助
          </div>
        </div>
      </div>
    );
  }
}
