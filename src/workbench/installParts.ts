/**
 * The workbench parts built into the program, installed by the main window's bootstrap before
 * the shell mounts. Each part adds its own line here; a part not listed is left out and the
 * frame works without it.
 */
import { provideShellServices } from '../shell/index.js';
import { castController } from './cast/index.js';
import { createDownloadManager, DownloadList } from './downloads/index.js';
import { FaceVerifyMask } from './faceVerify/index.js';
import { HeaderTools } from './headerTools/HeaderTools.js';
import { FloatingIM } from './floatingIm/index.js';
import { createNoticeIM, NoticeDrawer } from './notice/index.js';
import { provideWorkbenchParts } from './workbenchParts.js';

export function installParts(): void {
  provideWorkbenchParts({ createDownloadManager, DownloadList });
  provideWorkbenchParts({ FaceVerifyMask });
  provideWorkbenchParts({ HeaderTools });
  // the window's one cast controller: the facade's `cast`, which the shell starts after login
  provideShellServices({ cast: castController });
  provideWorkbenchParts({ NoticeDrawer, createNoticeIM });
  provideWorkbenchParts({ FloatingIM });
}
