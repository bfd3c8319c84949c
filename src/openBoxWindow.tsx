/**
 * Entry of the web-page tool window's page: the window utilities, then the tool-window
 * bootstrap with the `OpenBox` screen.
 */
import { OpenBox } from './openBox/index.js';
import { provideBridgeServices, startToolWindow } from './shell/index.js';

provideBridgeServices();
void startToolWindow({ root: document.getElementById('root')!, Screen: OpenBox }).catch((err) => console.error('tool window not started', err));
