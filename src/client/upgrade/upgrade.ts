import { EventEmitter } from 'node:events';
import { readdirSync } from 'node:fs';
import type { ModuleLogger } from '../log.js';
import { createPrivateCopy, PRIVATE_FILE_FLAGS, PRIVATE_FILE_MODE, removeLeftCopies, type PrivateCopy } from './privateCopy.js';
import { fetchText, transfer, verifyFileSignature, type TransferProgress, type UpgradeProgress } from './transfer.js';
import { recoverCodeFolder, unpackArchive, type UnzipProgress } from './unzip.js';

export interface UpgradeConfig {
  /** URL prefix of the upgrade CDN, ending in "/". */
  remoteHost: string;
  /**
   * Folder the windows name for the downloaded archive. The archive is kept in a private
   * folder of the user-data folder instead, where only this user can write.
   */
  tempDir: string;
  /** Archive extension. */
  suffix: string;
}

export interface UpgradeFailInfo {
  remoteUrl: string;
  tempPath?: string;
  tempUnZipDir?: string;
}

export interface UpgradeEvents {
  start: [];
  percent: [number, UpgradeProgress];
  startUnzip: [];
  done: [{ remoteUrl: string }];
  fail: ['Download' | 'Upzip', Error, UpgradeFailInfo];
  endup: [];
}

export interface UpgradeDeps {
  /** The application's package record: `version` and `slienceUpVersion`. */
  pkg: { version: string; slienceUpVersion: string };
  /** The application code folder (unpack target). */
  appCodePath: () => string;
  /** The publisher's public key that signs every archive (setting UPGRADE_PUBLIC_KEY). */
  publicKey: () => string;
  /** The user-data folder: the archive is downloaded into a private folder of it. */
  dataDir: () => string;
  logger: ModuleLogger;
}

/** Signature file published beside an archive. */
export const SIGNATURE_SUFFIX = '.sig';

/** The archive's text parts must be real, non-empty texts: never "undefined" in a name. */
function namePart(value: unknown, what: string): string {
  if (typeof value !== 'string' && typeof value !== 'number') throw new Error(`missing upgrade ${what}`);
  const text = String(value).trim();
  if (!text || text === 'undefined' || text === 'null') throw new Error(`missing upgrade ${what}`);
  return text;
}

/**
 * The archive name: "new_" + upgrade code + "_" + version + "_" + environment + "." + suffix,
 * URL-encoded as a whole. A missing version, environment or upgrade code is an error.
 */
export function archiveName(upgradeCode: unknown, version: unknown, environment: unknown, suffix = 'zip'): string {
  const name = `new_${namePart(upgradeCode, 'code')}_${namePart(version, 'version')}_${namePart(environment, 'environment')}.${namePart(suffix, 'suffix')}`;
  return encodeURIComponent(name);
}

/** The integer value of the text before the first ".". */
export function majorOf(version: unknown): number {
  return Number.parseInt(String(version ?? '').split('.')[0] ?? '', 10);
}

/**
 * Silent and forced upgrades of the client's own code: downloads the signed archive of a
 * version, checks its signature, unpacks it over the application code folder and tells the
 * windows through events. It also marks the end of this run's upgrade phase, once.
 */
export class Upgrade extends EventEmitter<UpgradeEvents> {
  __endedUp = false;
  readonly steps = ['下载安装程序'];
  private settings: UpgradeConfig = { remoteHost: '', tempDir: '', suffix: 'zip' };
  /** The archive of the attempt that runs; one at a time in a process. */
  #running: string | undefined;
  /** Archives unpacked in this run: their code takes effect at the next start. */
  readonly #unpacked = new Set<string>();

  constructor(private readonly deps: UpgradeDeps) {
    super();
    // Every window may listen through the bridge.
    this.setMaxListeners(100);
    try {
      recoverCodeFolder(deps.appCodePath());
    } catch (err) {
      deps.logger.error('code folder recovery failed', (err as Error).message);
    }
    try {
      removeLeftCopies(deps.dataDir(), readdirSync(deps.dataDir()));
    } catch {
      // no user-data folder yet: nothing was left
    }
  }

  config(partial: Partial<UpgradeConfig> = {}): void {
    if (!partial || typeof partial !== 'object') return;
    for (const key of ['remoteHost', 'tempDir', 'suffix'] as const) {
      const v = partial[key];
      if (typeof v === 'string') this.settings[key] = v;
    }
  }

  getConfig(): UpgradeConfig {
    return { ...this.settings };
  }

  /** A remote version that is no text names nothing to upgrade to. */
  needUpgrade(remoteVersion: unknown): boolean {
    return typeof remoteVersion === 'string' && remoteVersion !== '' && remoteVersion !== this.deps.pkg.version;
  }

  needSilenceUpgrade(remoteSilentVersion: unknown): boolean {
    if (String(remoteSilentVersion) !== this.deps.pkg.slienceUpVersion) return true;
    this.finnallyCall();
    return false;
  }

  /** True when the version's major number differs from the installed one: a full installer is needed. */
  mustDownload(version: unknown): boolean {
    return majorOf(version) !== majorOf(this.deps.pkg.version);
  }

  /** Ends the upgrade phase of this run: "endup" once, never again. */
  finnallyCall(): void {
    if (this.__endedUp) return;
    this.__endedUp = true;
    this.emit('endup');
  }

  private failed(stage: 'Download' | 'Upzip', error: Error, info: UpgradeFailInfo): void {
    this.finnallyCall();
    this.emit('fail', stage, error, info);
  }

  /**
   * Downloads, checks and unpacks the archive of a version; the outcome arrives as events. One
   * attempt runs at a time: a call while one runs starts nothing (its listeners hear the running
   * attempt's outcome), and an archive already unpacked in this run is not fetched again.
   */
  upgrade(version: unknown, environment: unknown, upgradeCode: unknown): void {
    const log = this.deps.logger;
    let name: string;
    try {
      name = archiveName(upgradeCode, version, environment, this.settings.suffix || 'zip');
    } catch (err) {
      log.error('upgrade refused', (err as Error).message);
      queueMicrotask(() => this.failed('Download', err as Error, { remoteUrl: '' }));
      return;
    }
    const remoteUrl = `${this.settings.remoteHost}${name}`;
    if (this.#running) {
      log.info(`upgrade already running: ${this.#running}`);
      return;
    }
    if (this.#unpacked.has(name)) {
      log.info(`already unpacked in this run: ${name}`);
      queueMicrotask(() => {
        this.finnallyCall();
        this.emit('done', { remoteUrl });
      });
      return;
    }
    let copy: PrivateCopy;
    try {
      copy = createPrivateCopy(this.deps.dataDir(), this.settings.suffix || 'zip');
    } catch (err) {
      log.error('no private folder for the archive', (err as Error).message);
      queueMicrotask(() => this.failed('Download', err as Error, { remoteUrl }));
      return;
    }
    this.#running = name;
    const target = this.deps.appCodePath();
    log.info(`download from ${remoteUrl}`);
    this.emit('start');
    const onProgress: TransferProgress = (error, progress) => {
      if (error) {
        this.#ended(copy);
        this.failed('Download', error, { remoteUrl });
        return;
      }
      if (progress) setTimeout(() => this.emit('percent', 0, progress), 10);
    };
    transfer(
      remoteUrl,
      copy.path,
      onProgress,
      () => {
        void this.checkAndUnpack(name, remoteUrl, copy, target);
      },
      { flags: PRIVATE_FILE_FLAGS, mode: PRIVATE_FILE_MODE },
    );
  }

  /** The attempt is over: its private copy goes, and another attempt may start. */
  #ended(copy: PrivateCopy): void {
    this.#running = undefined;
    try {
      copy.remove();
    } catch (err) {
      this.deps.logger.error('archive copy not removed', (err as Error).message);
    }
  }

  private async checkAndUnpack(name: string, remoteUrl: string, copy: PrivateCopy, target: string): Promise<void> {
    const log = this.deps.logger;
    try {
      const signature = await fetchText(remoteUrl + SIGNATURE_SUFFIX);
      const sound = await verifyFileSignature(copy.path, signature, this.deps.publicKey());
      if (!sound) throw new Error('Archive signature mismatch');
    } catch (err) {
      log.error('Upgrade_Verify_Failed', remoteUrl, (err as Error).message);
      this.#ended(copy);
      this.failed('Download', err as Error, { remoteUrl });
      return;
    }
    this.emit('startUnzip');
    this.unZip(copy.path, target, undefined, (err) => {
      this.#ended(copy);
      if (err) {
        log.error('Upgrade_Unzip_Failed', err.message);
        this.failed('Upzip', err, { remoteUrl, tempPath: copy.path, tempUnZipDir: target });
        return;
      }
      this.#unpacked.add(name);
      this.finnallyCall();
      this.emit('done', { remoteUrl });
    });
  }

  /** The upgrade transfer, also used for brand icons. */
  download(url: string, file: string, onProgress: TransferProgress, onDone: () => void): () => void {
    return transfer(url, file, onProgress, onDone);
  }

  /** Unpacks an archive into a folder (see `unpackArchive`); `onDone` hears the error, if any. */
  unZip(archive: string, target: string, onProgress: ((p: UnzipProgress) => void) | undefined, onDone: (error?: Error) => void): void {
    unpackArchive(archive, target, onProgress).then(
      () => onDone(),
      (err: Error) => onDone(err),
    );
  }
}
