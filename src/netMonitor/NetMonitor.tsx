/**
 * The self-check window's screen ("软件检测"): "开始" runs every check at once through the
 * window's task runner, the cards fill in as results arrive, and once all have ended "提交"
 * uploads the results to the application-configuration host and shows the log id it gives.
 */
import { Component, type ReactNode } from 'react';
import { Button, Modal } from 'antd';
// The window's own monitoring client (the window global `ol`).
import '../monitoring/index.js';
import {
  appConfig, createTaskRunner, getLogger, getN2eBridge, windowSettings, WindowUi,
  type ClientFacade, type TaskContext, type TaskRunner,
  TitleBarControls,
} from '../shell/index.js';
import { MainSiteCard } from './MainSiteCard.js';
import { NetworkCard } from './NetworkCard.js';
import { configHostOf, type NetMonitorService } from './service.js';
import { SystemCard } from './SystemCard.js';
import { CHECK_TYPES, type CheckResults } from './types.js';
import { uploadResults } from './upload.js';
import { trackTask } from './withTask.js';
import './netMonitor.css';

/**
 * Builds a task graph for each screen instance, starts it from the button and gathers the results
 * when the closing task ends. The cards receive the task objects themselves, while the screen's
 * own state covers only the button, the collected results, the upload and the window's initial
 * data. One footer button serves both steps: it starts the run, stays disabled until the results
 * are collected, then submits them, and gives way to the log id after a successful upload.
 */
export const WINDOW_TITLE = '软件检测';
export const UPLOAD_FAILED_TEXT = '提交失败，请稍后再试';

const log = getLogger('netMonitor');

// The window's monitoring client is configured once, when the screen's code loads.
try {
  // A failure here is only logged, so the screen's module still loads without configured
  // monitoring.
  appConfig.setDovConfig();
} catch (err) {
  console.error('monitoring not configured', err);
}

export interface NetMonitorProps {
  client: ClientFacade;
  /** Uploads the results and resolves with the log id (default: "/api/netMonitorLog" on the configuration host). */
  upload?: (results: CheckResults) => Promise<string>;
}

export interface NetMonitorState {
  /**
   * 0 before the run and 1 from the first click on; nothing sets it back, so one screen runs the
   * checks once.
   */
  btnType: 0 | 1;
  end: boolean;
  /**
   * Undefined until the closing task has ended, which also makes submit do nothing before then.
   */
  data: CheckResults | undefined;
  btnLoading: boolean;
  id: string;
  modalVisible: boolean;
  initData: { port?: unknown };
}

interface WinUtilLike {
  close(): unknown;
  minisize(): unknown;
}

/** The check tasks of one window: the targets first, then the six checks side by side. */
export function createCheckTasks(service: NetMonitorService): TaskRunner {
  const tasks = createTaskRunner();
  trackTask(tasks.registerTask('getNetMonitorConfig', () => service.getConfig()));
  // Keyed by the check types, so a type added to CHECK_TYPES without an entry here fails to
  // compile.
  const run: Record<(typeof CHECK_TYPES)[number], (ctx: TaskContext) => unknown> = {
    system: () => service.system(),
    ping: (ctx) => service.ping(ctx),
    tracert: (ctx) => service.tracert(ctx),
    nslookup: (ctx) => service.nslookup(ctx),
    curl: () => service.curl(),
    sitefetch: (ctx) => service.sitefetch(ctx),
  };
  for (const type of CHECK_TYPES) {
    trackTask(
      tasks.registerTask(type, ['getNetMonitorConfig'], function (this: TaskContext) {
        // The runner passes its context as `this`, which is why the task is a plain function and
        // not an arrow; the context goes on to the checks that take one.
        return run[type](this);
      }),
    );
  }
  // Does no work itself: it depends on every check, so its end marks the end of the run.
  tasks.registerTask('default', [...CHECK_TYPES], () => undefined);
  return tasks;
}

export class NetMonitor extends Component<NetMonitorProps, NetMonitorState> {
  override state: NetMonitorState = {
    btnType: 0,
    end: false,
    data: undefined,
    btnLoading: false,
    id: '',
    modalVisible: false,
    initData: {},
  };

  readonly tasks: TaskRunner;
  #mounted = false;

  constructor(props: NetMonitorProps) {
    super(props);
    // Needs the props, so it has to follow super(). A client without the service makes the
    // constructor throw.
    this.tasks = createCheckTasks(this.#service());
    // Attached before anything can start the run, so the end event can't be missed. The handler is
    // a class field, already set once super() returns.
    this.tasks.getTask('default')!.once('end', this.#allEnded);
  }

  #service(): NetMonitorService {
    const service = this.props.client.netMonitor as NetMonitorService | undefined;
    if (!service) throw new Error('the self-check service is not installed');
    return service;
  }

  override componentDidMount(): void {
    this.#mounted = true;
    const bridge = getN2eBridge();
    if (!bridge) {
      log.warn('no platform bridge: the window gets no messages');
      return;
    }
    bridge.receiveMessage((message: unknown) => {
      const m = message as { type?: unknown; data?: unknown } | null;
      // The mounted check matters because the handler stays registered with the bridge after the
      // screen is gone.
      if (!this.#mounted || !m || m.type !== 'init') return;
      // An "init" message without an object as data gives an empty record, which clears a port
      // received earlier.
      const data = m.data && typeof m.data === 'object' ? (m.data as { port?: unknown }) : {};
      this.setState({ initData: data });
    });
  }

  override componentWillUnmount(): void {
    this.#mounted = false;
  }

  #allEnded = (): void => {
    const data: CheckResults = {};
    // Each result is read from its own task and stored under the check's type; a task without a
    // result leaves undefined there.
    for (const type of CHECK_TYPES) (data as Record<string, unknown>)[type] = this.tasks.getTask(type)?._resolveData;
    if (this.#mounted) this.setState({ data, end: true });
  };

  start = (): void => {
    this.setState({ btnType: 1 });
    // A rejected run is only logged here; the end state is set solely by the closing task's event.
    this.tasks.start().catch((err: unknown) => log.warn('self-check run failed', String(err)));
  };

  submit = async (): Promise<void> => {
    // Ignores a second click during an upload and a call before the results are there.
    if (this.state.btnLoading || !this.state.data) return;
    this.setState({ btnLoading: true });
    const upload = this.props.upload ?? ((r: CheckResults) => uploadResults(configHostOf(windowSettings.APP_VERSION_URL), r));
    try {
      const id = await upload(this.state.data);
      if (this.#mounted) this.setState({ id, btnLoading: false });
    } catch (err) {
      log.warn('self-check upload failed', err instanceof Error ? err.message : String(err));
      // The button keeps its loading state while the dialog is open, so no new upload can begin;
      // closing the dialog clears both and allows another try with the same results.
      if (this.#mounted) this.setState({ modalVisible: true });
    }
  };

  #closeModal = (): void => this.setState({ modalVisible: false, btnLoading: false });

  #winUtil(): WinUtilLike | undefined {
    return this.props.client.winUtil as WinUtilLike | undefined;
  }

  override render(): ReactNode {
    const s = this.state;
    // Selects the button's label and handler, removes the mask over the cards and tells them that
    // the run has begun.
    const started = s.btnType === 1;
    const t = (name: string) => this.tasks.getTask(name);
    return (
      <WindowUi>
        <div className="nm-window">
          <div className="nm-header">
            <div className="nm-controls">
              <TitleBarControls openBoxTool exit={() => this.#winUtil()?.close()} min={() => this.#winUtil()?.minisize()} />
            </div>
            <div className="nm-title">{WINDOW_TITLE}</div>
          </div>
          <div className="nm-body">
            {started ? null : <div className="nm-mask" />}
            <div className="nm-content">
              <SystemCard task={t('system')} started={started} />
              <NetworkCard tasks={{ ping: t('ping'), tracert: t('tracert'), nslookup: t('nslookup'), curl: t('curl') }} started={started} port={s.initData.port} />
              <MainSiteCard task={t('sitefetch')} started={started} />
            </div>
          </div>
          <div className="nm-footer">
            {s.id ? (
              <h3 className="nm-log-id">
                上传日志ID:<span>{s.id}</span>
              </h3>
            ) : (
              <Button type="primary" className="nm-action" disabled={started && !s.end} loading={s.btnLoading} onClick={started ? this.submit : this.start}>
                {started ? '提交' : '开始'}
              </Button>
            )}
          </div>
          <Modal open={s.modalVisible} title="失败" okText="确定" cancelText="取消" onOk={this.#closeModal} onCancel={this.#closeModal} className="nm-failed-dialog">
            {UPLOAD_FAILED_TEXT}
          </Modal>
        </div>
      </WindowUi>
    );
  }
}
