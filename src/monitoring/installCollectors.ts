/**
 * Registers every automatic collector with the client's registry. The profiles' modules import
 * this, so a client of the running program installs its collectors at its first `set`.
 */
import { apiMonitor } from './apiMonitor.js';
import { blankScreen } from './blankScreen.js';
import { registerCollector } from './collectors.js';
import { jsErrorTracker } from './jsErrorTracker.js';
import { pageViewTracker } from './pageViewTracker.js';
import { performanceTracker } from './performanceTracker.js';
import { rejectionTracker } from './rejectionTracker.js';
import { stayTimeTracker } from './stayTimeTracker.js';
import { webVitalsTracker } from './webVitalsTracker.js';

registerCollector('jsErrorTracker', jsErrorTracker);
registerCollector('performanceTracker', performanceTracker);
registerCollector('rejectionTracker', rejectionTracker);
registerCollector('stayTimeTracker', stayTimeTracker);
registerCollector('pageViewTracker', pageViewTracker);
registerCollector('apiMonitor', apiMonitor);
registerCollector('webVitalsTracker', webVitalsTracker);
registerCollector('blankScreen', blankScreen);
