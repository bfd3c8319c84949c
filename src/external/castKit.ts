import { get as httpGet, request as httpRequest, type ClientRequest } from 'node:http';
import { createRequire } from 'node:module';

/**
 * The casting SDK's native module, as the screen-cast bridge calls it, and a simulated
 * kit that behaves like it on a machine without receivers: it finds the devices a test
 * announces and reports the cast state through the status callback.
 */

/** Status callback: handle, type, wparam, lparam, text. Type 0 reports the casting state. */
export type CastStatusCallback = (handle: unknown, type: number, wparam: number, lparam: unknown, text: string) => void;
/** Search callback: device names, IPs and ports, each "+"-joined in the same order. */
export type CastSearchCallback = (names: string, ips: string, ports: string) => void;

/** The module's bridge class. */
export interface NativeCastBridge {
  Open(appKey: string, appSecret: string, server: string, flags: number, uid: string, logDir: string, a: number, b: number, cfgDir: string): number;
  Close(): number;
  StartDeviceCast(ip: string, port: number, ext: number): number;
  Start(target: string, ext: number): number;
  Stop(): number;
  SetCallback(cb: CastStatusCallback): number;
  SetSearchCallback(cb: CastSearchCallback): number;
  GetLocalMute(): number;
  SetLocalMute(state: number): number;
  GetRemoteMute(): number;
  SetRemoteMute(state: number): number;
  IsExtScreenSupported(): number;
  IsExtScreenDriveInstalled(): number;
  InstallExtScreenDrive(): number;
}

export interface CastNativeModule {
  CastBridge: new () => NativeCastBridge;
}

/** Loads the native module from its file (fails when the file is missing or not loadable). */
export function loadCastKit(modulePath: string): CastNativeModule {
  return createRequire(import.meta.url)(modulePath) as CastNativeModule;
}

export interface CastDevice {
  name: string;
  ip: string;
  port: number;
}

/** A stand-in of the native bridge class. Every call is recorded in `calls`. */
export class SimulatedCastKit implements NativeCastBridge {
  static created: SimulatedCastKit[] = [];
  readonly calls: Array<[string, ...unknown[]]> = [];
  devices: CastDevice[] = [];
  /** Code that the next StartDeviceCast returns (0: casting starts). */
  startCode = 0;
  opened = false;
  casting: { ip: string; port: number; ext: number } | undefined;
  localMute = 0;
  remoteMute = 0;
  private status: CastStatusCallback | undefined;
  private search: CastSearchCallback | undefined;

  constructor() {
    SimulatedCastKit.created.push(this);
  }

  Open(...args: Parameters<NativeCastBridge['Open']>): number {
    this.calls.push(['Open', ...args]);
    if (!args[0]) return 2;
    this.opened = true;
    return 0;
  }
  Close(): number {
    this.calls.push(['Close']);
    this.opened = false;
    this.casting = undefined;
    return 0;
  }
  StartDeviceCast(ip: string, port: number, ext: number): number {
    this.calls.push(['StartDeviceCast', ip, port, ext]);
    if (!this.opened) return 3;
    if (this.startCode !== 0) return this.startCode;
    this.casting = { ip, port, ext };
    this.started(ip, port);
    return 0;
  }

  /** A cast was accepted: the receiver reports that it is casting. */
  protected started(_ip: string, _port: number): void {
    queueMicrotask(() => this.status?.(this, 0, 0, 0, 'cast started'));
  }
  Start(target: string, ext: number): number {
    this.calls.push(['Start', target, ext]);
    return this.opened ? 0 : 3;
  }
  Stop(): number {
    this.calls.push(['Stop']);
    this.casting = undefined;
    return 0;
  }
  SetCallback(cb: CastStatusCallback): number {
    this.calls.push(['SetCallback']);
    this.status = cb;
    return 0;
  }
  SetSearchCallback(cb: CastSearchCallback): number {
    this.calls.push(['SetSearchCallback']);
    this.search = cb;
    return 0;
  }
  GetLocalMute(): number {
    return this.localMute;
  }
  SetLocalMute(state: number): number {
    this.calls.push(['SetLocalMute', state]);
    this.localMute = state;
    return 0;
  }
  GetRemoteMute(): number {
    return this.remoteMute;
  }
  SetRemoteMute(state: number): number {
    this.calls.push(['SetRemoteMute', state]);
    this.remoteMute = state;
    return 0;
  }
  IsExtScreenSupported(): number {
    return 0;
  }
  IsExtScreenDriveInstalled(): number {
    return 0;
  }
  InstallExtScreenDrive(): number {
    return 0;
  }

  /** The receivers on the network change: the search callback hears the new list. */
  announce(devices: CastDevice[]): void {
    this.devices = devices;
    this.search?.(devices.map((d) => d.name).join('+'), devices.map((d) => d.ip).join('+'), devices.map((d) => String(d.port)).join('+'));
  }

  /** The receiver reports a casting state (0 or 1 casting, 7 to 19 errors). */
  reportStatus(wparam: number, text = ''): void {
    if (wparam !== 0 && wparam !== 1) this.casting = undefined;
    this.status?.(this, 0, wparam, 0, text);
  }
}

export const simulatedCastModule: CastNativeModule = { CastBridge: SimulatedCastKit };

/** An event of a receiver directory's stream. */
type DirectoryEvent = { type: 'devices'; devices: CastDevice[] } | { type: 'status'; wparam: number; text?: string };

const RECONNECT_MS = 1000;

/**
 * A simulated kit whose receivers live in a receiver directory on this machine (the sandbox's):
 * once opened it follows the directory's event stream ("GET /events", server-sent events of
 * device lists and cast states), tells the directory of every cast it starts ("POST /cast"
 * {ip, port}) and ends ("POST /stop"), and hears the receiver's answers on the stream.
 */
export class DirectoryCastKit extends SimulatedCastKit {
  private stream: ClientRequest | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly directory: string) {
    super();
  }

  override Open(...args: Parameters<NativeCastBridge['Open']>): number {
    const code = super.Open(...args);
    if (code === 0 && !this.stream) this.follow();
    return code;
  }

  override Close(): number {
    if (this.retry) clearTimeout(this.retry);
    this.retry = undefined;
    this.stream?.destroy();
    this.stream = undefined;
    return super.Close();
  }

  override Stop(): number {
    const code = super.Stop();
    this.post('/stop', {});
    return code;
  }

  protected override started(ip: string, port: number): void {
    this.post('/cast', { ip, port });
  }

  private follow(): void {
    let buffered = '';
    const req = httpGet(new URL('/events', this.directory), { headers: { accept: 'text/event-stream' } }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffered += chunk;
        for (let end = buffered.indexOf('\n\n'); end >= 0; end = buffered.indexOf('\n\n')) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const data = block.split('\n').filter((l) => l.startsWith('data:')).map((l) => l.slice(5).trim()).join('\n');
          if (data) this.hear(data);
        }
      });
      res.on('end', () => this.lost(req));
    });
    req.on('error', () => this.lost(req));
    this.stream = req;
  }

  private hear(data: string): void {
    let event: DirectoryEvent;
    try {
      event = JSON.parse(data) as DirectoryEvent;
    } catch {
      return;
    }
    if (event.type === 'devices' && Array.isArray(event.devices)) this.announce(event.devices);
    else if (event.type === 'status') this.reportStatus(Number(event.wparam), event.text ?? '');
  }

  /** The stream broke: follow it again while the kit is open. */
  private lost(req: ClientRequest): void {
    if (this.stream !== req) return;
    this.stream = undefined;
    if (!this.opened) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.opened && !this.stream) this.follow();
    }, RECONNECT_MS);
    this.retry.unref?.();
  }

  private post(path: string, body: unknown): void {
    const text = JSON.stringify(body);
    const req = httpRequest(new URL(path, this.directory), { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } }, (res) => res.resume());
    req.on('error', () => undefined);
    req.end(text);
  }
}

/** The native module's shape over a receiver directory at the given address. */
export function directoryCastModule(directory: string): CastNativeModule {
  return {
    CastBridge: class extends DirectoryCastKit {
      constructor() {
        super(directory);
      }
    },
  };
}
