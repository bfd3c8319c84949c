/**
 * The workbench parts built into the program, installed by the main window's bootstrap before
 * the shell mounts. Each part adds its own line here; a part not listed is left out and the
 * frame works without it.
 */
import { createDownloadManager, DownloadList } from './downloads/index.js';
import { FaceVerifyMask } from './faceVerify/index.js';
import { provideWorkbenchParts } from './workbenchParts.js';

export function installParts(): void {
  provideWorkbenchParts({ createDownloadManager, DownloadList });
  provideWorkbenchParts({ FaceVerifyMask });
}
