import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { ModuleLogger, NetFetch } from '../injected.js';
import { silentLogger } from '../injected.js';
import { decodeCp936, systemRunner, type CommandRunner } from '../netMonitor/index.js';
import { processPCData, readPrintReply, type TokenSink } from './security.js';
import type { PrintV2Options } from '../../common/library.js';

/** What the shell gives the second device print. */
export type { PrintV2Options };

export const PRINT_V2_VERSION = '1.0.0.6';
export const PRINT_PROGRAM = 'pcwin.exe';
/** Folder of the device-print program, relative to the executable's folder. */
export const DEFAULT_BAT_PATH = '.\\resources\\app\\client\\dist\\security';
/** How long the program may run before its crash dumps are uploaded. */
export const WATCHDOG_MS = 180_000;

export interface PrintV2Log {
  code: '1' | '2' | '5';
  version: typeof PRINT_V2_VERSION;
  packageName: string;
  msg: string;
}

const NAME_SLOT = '@@TARVO_PACKAGE_NAME@@';

/**
 * The program's only argument: the JSON record with every quotation mark written as \"
 * and each blank of the product name as the three characters `" "`, so that the Windows
 * command line keeps the name in one piece.
 */
export function buildPrintV2Command(f: { productName: string; platform: string; timestamp: number; ss: string; ucid: string | number }): string {
  const json = JSON.stringify({
    packageName: NAME_SLOT,
    platform: f.platform,
    timestamp: String(f.timestamp),
    version: PRINT_V2_VERSION,
    ss: f.ss,
    ucid: String(f.ucid),
  }).replace(/"/g, '\\"');
  const name = JSON.stringify(f.productName).slice(1, -1).replace(/"/g, '\\"').replace(/ /g, '" "');
  const at = json.indexOf(NAME_SLOT);
  return json.slice(0, at) + name + json.slice(at + NAME_SLOT.length);
}

export interface Security2Deps {
  fetch: NetFetch;
  securityHeader: TokenSink;
  /** True on Windows; elsewhere the second print stops after its first progress text. */
  isWin: boolean;
  /** The package's productName. */
  productName: string;
  /** Uploads the device-print program's crash-dump folder to the URL. */
  uploadSecurityErrorLog: (url: string) => Promise<unknown>;
  runner?: CommandRunner;
  logger?: ModuleLogger;
  /** `batPath` of the platform shim. */
  batPath?: string;
  /** Folder of the running executable. */
  execDir?: string;
  /** Environment name ("dev" takes the program from ./security). */
  env?: () => string | undefined;
  cwd?: () => string;
  /** Time at which the library was loaded, in ms. */
  loadTime?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * The second device print: runs the native device-print program, posts what it prints to
 * the device-print service and reports the outcome to the log endpoint.
 */
export class Security2 {
  private context: unknown;
  private readonly runner: CommandRunner;
  private readonly logger: ModuleLogger;
  private readonly loadTime: number;

  constructor(private readonly deps: Security2Deps) {
    this.runner = deps.runner ?? systemRunner;
    this.logger = deps.logger ?? silentLogger;
    this.loadTime = deps.loadTime ?? Date.now();
  }

  /** Keeps the window's storage; nothing reads it. */
  setContext(storage: unknown): void {
    this.context = storage;
  }

  processPCData = processPCData;

  /** Full path of the device-print program. */
  programPath(): string {
    const p = path.win32;
    const env = this.deps.env?.() ?? process.env.ENVIRONMENT;
    const cwd = this.deps.cwd?.() ?? process.cwd();
    const folder =
      env === 'dev'
        ? p.resolve(cwd, 'security')
        : p.resolve(this.deps.execDir ?? p.dirname(process.execPath), this.deps.batPath ?? DEFAULT_BAT_PATH);
    return p.join(folder, PRINT_PROGRAM);
  }

  /** Runs the second print to its end; the promise never rejects. */
  async getPrint(o: PrintV2Options): Promise<void> {
    try {
      await this.run(o);
    } catch (err) {
      this.logger.error('security2 getPrint', err);
    }
  }

  private async run(o: PrintV2Options): Promise<void> {
    const progress = (t: string) => {
      try {
        o.exeCallBackfn?.(t);
      } catch (err) {
        this.logger.warn('exeCallBackfn', err);
      }
    };
    progress('进入getPrint方法');
    if (!this.deps.isWin) return;

    let id = o._uuid ?? '';
    if (!id) {
      id = randomUUID();
      try {
        o._uuidcallback?.(id);
      } catch (err) {
        this.logger.warn('_uuidcallback', err);
      }
    }
    this.deps.securityHeader.emit('update', { ss_v2: id });

    const program = this.programPath();
    const command = buildPrintV2Command({
      productName: this.deps.productName,
      platform: o.platform,
      timestamp: this.loadTime,
      ss: id,
      ucid: o.currentUserId,
    });

    const set = this.deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    const clear = this.deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
    let running = true;
    const watchdog = set(() => {
      if (!running) return;
      this.logger.warn('security2 设备指纹程序超时，上传dump');
      if (o.dmpUploadURL) this.uploadDumps(o.dmpUploadURL);
    }, WATCHDOG_MS);

    progress('开始调用exe');
    // The program gets its argument verbatim: `"C:\...\pcwin.exe" {\"packageName\":...}`,
    // never through a command interpreter.
    const result = await this.runner.run(program, [command], { verbatimArguments: true, argv0: `"${program}"` });
    running = false;
    progress('调用exe结束');
    clear(watchdog);

    const log = (code: PrintV2Log['code'], error_msg: unknown) =>
      this.postLog(o.uploadUrllog, code, { ss_v1: o._ss_v1 ?? '', ss_v2: id, ucid: o.currentUserId, error_msg });

    if (result.error || result.code !== 0) {
      progress('调用exe失败');
      const error_info = result.stderr.length
        ? decodeCp936(result.stderr)
        : result.error
          ? result.error.message
          : `exit code ${result.code ?? result.signal}`;
      await log('5', {
        error_code: result.error?.code ?? result.code ?? result.signal,
        error_info,
        stdout: decodeCp936(result.stdout),
      });
      if (o.dmpUploadURL) this.uploadDumps(o.dmpUploadURL);
      return;
    }

    progress('调用exe成功');
    let token: string | undefined;
    try {
      const res = await this.deps.fetch(o.uploadUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: result.stdout,
      });
      const reply = await readPrintReply(res);
      if (reply && reply.code === 0) token = String(reply.data ?? '');
    } catch (err) {
      this.logger.error('security2 上传失败', err);
    }
    if (token !== undefined) {
      this.deps.securityHeader.emit('update', { st_v2: token });
      await log('1', token);
    } else {
      await log('2', 'No return information');
    }
  }

  private uploadDumps(url: string): void {
    this.deps.uploadSecurityErrorLog(url).catch((err) => this.logger.error('uploadSecurityErrorLog', err));
  }

  private async postLog(url: string, code: PrintV2Log['code'], msg: object): Promise<void> {
    const body: PrintV2Log = {
      code,
      version: PRINT_V2_VERSION,
      packageName: this.deps.productName,
      msg: Buffer.from(JSON.stringify(msg), 'utf8').toString('base64'),
    };
    try {
      const res = await this.deps.fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      this.logger.info('security2 log', code, res.status, await res.text());
    } catch (err) {
      this.logger.error('security2 log 上传失败', err);
    }
  }
}
