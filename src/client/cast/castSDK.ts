/*
 * Turns calls with booleans and defaults into the positional arguments of the native cast object
 * and hands its return codes back unchanged. Calls that go through the print helper also leave a
 * log line with the native method's name and its code; the mute calls and the extended-screen
 * queries do not.
 */
import { loadCastKit, type CastNativeModule, type CastSearchCallback, type CastStatusCallback, type NativeCastBridge } from '../../external/index.js';
import type { ModuleLogger } from '../injected.js';
import { silentLogger } from '../injected.js';

/**
 * The one wrapper of the casting SDK's native module in this process. The module is
 * loaded from its file on the first call with a path and stays loaded.
 */
export class CastSDK {
  private static instance: CastSDK | undefined;

  static getInstance(modulePath: string, load: (path: string) => CastNativeModule = loadCastKit, logger: ModuleLogger = silentLogger): CastSDK | undefined {
    // From here on the path, loader and logger arguments are ignored: the first successful call
    // decides them for the whole process.
    if (CastSDK.instance) return CastSDK.instance;
    // Nothing is stored for an empty path, nor when loading throws, so a later call can still
    // create the instance.
    if (!modulePath) return undefined;
    const mod = load(modulePath);
    CastSDK.instance = new CastSDK(new mod.CastBridge(), logger);
    return CastSDK.instance;
  }

  private constructor(
    readonly native: NativeCastBridge,
    private readonly logger: ModuleLogger,
  ) {}

  /**
   * Returns the code it was given so that it can wrap a return value. The native call runs first,
   * so one that throws leaves no line.
   */
  private print<T>(call: string, code: T): T {
    this.logger.info(call, code);
    return code;
  }

  InitSDK(appKey: string, serverAddr = '', secure = false, _enableLog = true, logDir = '', cfgDir = ''): number {
    const server = serverAddr && secure ? 'https://' + serverAddr : serverAddr;
    // The parameter defaults are '', so an omitted folder and an empty one both end up as './'.
    return this.print('Open', this.native.Open(appKey, '', server, 0, '', logDir || './', 30, 7, cfgDir || './'));
  }

  ReleaseSDK(): number {
    return this.print('Close', this.native.Close());
  }

  StartDeviceCast(ip: string, port: number, extScreen = false): number {
    return this.print('StartDeviceCast', this.native.StartDeviceCast(ip, port, extScreen ? 1 : 0));
  }

  StartCast(target: string, extScreen = false): number {
    return this.print('Start', this.native.Start(target, extScreen ? 1 : 0));
  }

  StopCast(): number {
    return this.print('Stop', this.native.Stop());
  }

  SetCallback(cb: CastStatusCallback): number {
    return this.print('SetCallback', this.native.SetCallback(cb));
  }

  SetSearchCallback(cb: CastSearchCallback): number {
    return this.print('SetSearchCallback', this.native.SetSearchCallback(cb));
  }

  Win_GetLocalMute(): number {
    return this.native.GetLocalMute();
  }
  Win_SetLocalMute(state: number): number {
    return this.native.SetLocalMute(state);
  }
  Win_GetRemoteMute(): number {
    return this.native.GetRemoteMute();
  }
  Win_SetRemoteMute(state: number): number {
    return this.native.SetRemoteMute(state);
  }
  Win_IsExtScreenSupported(): number {
    return this.native.IsExtScreenSupported();
  }
  Win_IsExtScreenDriveInstalled(): number {
    return this.native.IsExtScreenDriveInstalled();
  }
  Win_InstallExtScreenDrive(): number {
    return this.print('InstallExtScreenDrive', this.native.InstallExtScreenDrive());
  }
}
