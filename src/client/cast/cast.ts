import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CastNativeModule, CastSearchCallback, CastStatusCallback } from '../../external/index.js';
import { loadCastKit } from '../../external/index.js';
import type { ModuleLogger } from '../injected.js';
import { silentLogger } from '../injected.js';
import { CastSDK } from './castSDK.js';

export interface CastPaths {
  /** File of the casting SDK's native module. */
  castAddonPath: string;
  /** Folder where the SDK writes its logs (uploaded with the cast logs). */
  castLogPath: string;
  /** Folder of the SDK's configuration. */
  castCfgPath: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** Where the casting SDK lies in the installation. */
export const castPaths: CastPaths = {
  castAddonPath: path.join(here, 'kit', 'castkit.node'),
  castLogPath: path.join(os.tmpdir(), 'tarvo-cast', 'log'),
  castCfgPath: path.join(here, 'kit', 'cfg'),
};

export interface CastEnvironment {
  /** The vendor's kit runs on Windows only; elsewhere the bridge holds no SDK, unless a simulated kit is chosen. */
  isWin: boolean;
  /** A simulated kit (loaded by `load`) stands in for the vendor's, on any system. */
  simulated: boolean;
  paths: CastPaths;
  load: (modulePath: string) => CastNativeModule;
  logger: ModuleLogger;
}

/** What the bridge runs with; the library object sets it up once at load. */
export const castEnvironment: CastEnvironment = {
  isWin: process.platform === 'win32',
  simulated: false,
  paths: castPaths,
  load: loadCastKit,
  logger: silentLogger,
};

export function configureCast(env: Partial<CastEnvironment>): void {
  Object.assign(castEnvironment, env);
}

/**
 * The screen-cast bridge: one instance per cast controller, over the one shared wrapper of
 * the casting SDK. Off Windows the instance holds an empty record and every call fails.
 */
export class cast {
  castsdk: CastSDK | Record<string, never> | undefined;
  deviceNameArray: string[] = [];
  deviceIpArray: string[] = [];
  devicePostArray: string[] = [];

  static getCastSDK(): CastSDK | Record<string, never> | undefined {
    const env = castEnvironment;
    if (!env.isWin && !env.simulated) {
      env.logger.info('投屏功能暂不支持mac平台');
      return {};
    }
    return CastSDK.getInstance(env.paths.castAddonPath, env.load, env.logger);
  }

  constructor() {
    this.castsdk = cast.getCastSDK();
  }

  private get sdk(): CastSDK {
    return this.castsdk as CastSDK;
  }

  lbcastInit(appKey: string): number {
    const { castLogPath, castCfgPath } = castEnvironment.paths;
    const code = this.sdk.InitSDK(appKey, '', false, true, castLogPath, castCfgPath);
    castEnvironment.logger.info('lbcastInit', code);
    return code;
  }

  lbcastDestroy(): number {
    const code = this.sdk.ReleaseSDK();
    this.castsdk = undefined;
    return code;
  }

  lbcastStart(ip: string, port: string | number, extScreen = false): number {
    const log = castEnvironment.logger;
    const portNumber = parseInt(String(port ?? ''), 10);
    if (!ip) {
      log.info('请输入接收端Ip');
      return -1;
    }
    if (!portNumber) {
      log.info('请输入接收端port');
      return -1;
    }
    const code = this.sdk.StartDeviceCast(ip, portNumber, extScreen);
    log.info('lbcastStart', code);
    return code;
  }

  lbcastEnd(): number {
    return this.sdk.StopCast();
  }

  lbGetLocalMute(): number {
    return this.sdk.Win_GetLocalMute();
  }

  lbSetLocalMute(state: number): number {
    return this.sdk.Win_SetLocalMute(state);
  }

  lbGetRemoteMute(): number {
    return this.sdk.Win_GetRemoteMute();
  }

  lbSetRemoteMute(state: number): number {
    return this.sdk.Win_SetRemoteMute(state);
  }

  setCallback(statusCallback?: CastStatusCallback, searchCallback?: CastSearchCallback): void {
    const log = castEnvironment.logger;
    this.sdk.SetCallback(statusCallback ?? ((...args) => log.info('castStatusCallback', ...args.slice(1))));
    this.sdk.SetSearchCallback(searchCallback ?? ((...args) => log.info('castSearchCallback', ...args)));
  }
}
