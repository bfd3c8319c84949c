/**
 * The application profile's client: the one all of the application's own code reports through.
 * Loading this module creates it and publishes it as the window member `ol`.
 */
import { MonitorClient } from './client.js';
import './installCollectors.js';
import { applicationProfile } from './profiles.js';

const ol = new MonitorClient(applicationProfile);
if (typeof window !== 'undefined') (window as unknown as { ol: MonitorClient }).ol = ol;

export default ol;
export const Elog = ol.error;
export const Plog = ol.product;
export const Ilog = ol.info;
