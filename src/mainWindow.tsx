/**
 * Entry of the main window's page: the login bridge SDK on the window, then the shell's entry
 * with the platform bridge of the primary shell.
 */
import { Component } from 'react';
import { LoginScreen } from './login/index.js';
import {
  loadPrimaryShellBridge, provideBridgeServices, provideShellScreens, provideUserService, screenOf, startMainWindow, type ClientFacade,
} from './shell/index.js';

/** Shown until the shell's screens take the window over. */
class StartingScreen extends Component<{ client: ClientFacade }> {
  override render() {
    return <div className="starting-screen">{document.title}</div>;
  }
}

provideBridgeServices();
provideShellScreens({ LoginScreen: screenOf(LoginScreen) });
provideUserService();
void startMainWindow({
  root: document.getElementById('root')!,
  App: StartingScreen,
  loadPrimaryShellBridge,
}).catch((err) => console.error('main window not started', err));
