export {
  CastController, castController, windowCastDeps, castErrorMessages, CAST_END_CODES, CAST_EVENTS, CAST_NOTICE_TITLE, FORCED_CAST_PORT,
  type CastStatus, type CastDeviceList, type CastKit, type CastControllerDeps, type CastType, type CastInitStatus,
} from './castController.js';
export { CastPanel, devicesOf, type CastPanelProps, type CastDevice } from './CastPanel.js';
export { castSummary, navigationRecords, castClock, type CastSummary, type CastRange, type NavigationRecord } from './castSummary.js';
