/** Entry of the web-page tool window's page: the tool-window bootstrap, then the `OpenBox` screen. */
import { OpenBox } from './openBox/index.js';
import { startToolWindow } from './shell/index.js';

void startToolWindow({ root: document.getElementById('root')!, Screen: OpenBox }).catch((err) => console.error('tool window not started', err));
