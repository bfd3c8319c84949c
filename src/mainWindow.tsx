/**
 * Entry of the main window's page: the login bridge SDK on the window, then the shell's entry
 * with the platform bridge of the primary shell, mounting the shell `App` with the screens
 * of its slots. The login screen's code is here from the start; the workbench's (its screens
 * and parts) and the captcha SDK are loaded once the start-up graph has ended and the page is
 * idle, or at once when a screen of the workbench is wanted before.
 */
import { LoginScreen, loadCaptchaSdk, passportService } from './login/index.js';
import { provideNetMonitor } from './netMonitor/index.js';
import {
  loadPrimaryShellBridge, provideBridgeServices, provideShellScreens, provideShellServices, provideUserService, screenOf,
  startMainWindow, startupTasks,
} from './shell/index.js';
import { App } from './shell/App.js';

type WorkbenchModule = typeof import('./workbench/index.js');

let workbench: Promise<WorkbenchModule> | undefined;
/** The workbench's code, its parts installed before any of its screens shows. */
function loadWorkbench(): Promise<WorkbenchModule> {
  workbench ??= import('./workbench/index.js').then(
    (loaded) => {
      loaded.installParts();
      return loaded;
    },
    (err: unknown) => {
      workbench = undefined; // the next screen that wants it tries again
      throw err;
    },
  );
  return workbench;
}

provideBridgeServices();
provideShellScreens({
  LoginScreen: screenOf(LoginScreen),
  AdmissionChecklist: () => loadWorkbench().then((wb) => ({ default: wb.AdmissionChecklist })),
  Workbench: () => loadWorkbench().then((wb) => ({ default: wb.Workbench })),
});
provideShellServices({ passport: passportService });
provideUserService();
provideNetMonitor();

const afterStart = (task: { name: string }) => {
  if (task.name !== 'default') return;
  startupTasks.removeListener('taskend', afterStart);
  requestIdleCallback(() => {
    loadCaptchaSdk().catch((err) => console.error('captcha SDK not loaded', err));
    loadWorkbench().catch((err) => console.error('workbench not loaded', err));
  }, { timeout: 1000 });
};
startupTasks.on('taskend', afterStart);

void startMainWindow({
  root: document.getElementById('root')!,
  App,
  loadPrimaryShellBridge,
}).catch((err) => console.error('main window not started', err));
