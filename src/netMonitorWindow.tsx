/**
 * Entry of the network self-check window's page: its own self-check service as the facade's
 * `netMonitor` and the window utilities, the system facts read at the window's start, then
 * the tool-window bootstrap with the `NetMonitor` screen.
 */
import { provideNetMonitor } from './netMonitor/index.js';
import { NetMonitor, WINDOW_TITLE } from './netMonitor/NetMonitor.js';
import { provideBridgeServices, startToolWindow } from './shell/index.js';

document.title = WINDOW_TITLE;
provideBridgeServices();
const service = provideNetMonitor();
void startToolWindow({ root: document.getElementById('root')!, Screen: NetMonitor })
  .then(() => service.readSystemFacts())
  .catch((err) => console.error('self-check window not started', err));
