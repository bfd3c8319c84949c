/**
 * Entry of the main window's page: the login bridge SDK on the window, then the shell's entry
 * with the platform bridge of the primary shell, mounting the shell `App` with the screens
 * of its slots.
 */
import { LoginScreen, passportService } from './login/index.js';
import { provideNetMonitor } from './netMonitor/index.js';
import {
  loadPrimaryShellBridge, provideBridgeServices, provideShellScreens, provideShellServices, provideUserService, screenOf,
  startMainWindow,
} from './shell/index.js';
import { installParts, provideWorkbenchScreens } from './workbench/index.js';
import { App } from './shell/App.js';

provideBridgeServices();
provideShellScreens({ LoginScreen: screenOf(LoginScreen) });
provideShellServices({ passport: passportService });
provideUserService();
provideNetMonitor();
provideWorkbenchScreens();
installParts();
void startMainWindow({
  root: document.getElementById('root')!,
  App,
  loadPrimaryShellBridge,
}).catch((err) => console.error('main window not started', err));
