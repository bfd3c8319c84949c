/** The two profiles of the monitoring client: the application's own and the captcha SDK's. */
import { applicationDefaultConfig, captchaDefaultConfig } from './constants.js';
import type { CollectorSlot } from './collectors.js';
import { applicationRules, captchaRules, type LogRules } from './logCodes.js';
import { beaconSend, pixelSend } from './transports.js';
import type { MonitorConfig } from './types.js';
import { get } from './utils.js';

/**
 * Selects the rule set, default configuration, transport and collector list a client runs with;
 * each profile object below carries its own value as `name`.
 */
export type ProfileName = 'application' | 'captcha';

export interface MonitorProfile {
  name: ProfileName;
  /** `sdk_version` of every record. */
  sdkVersion: string;
  rules: LogRules;
  defaultConfig: () => MonitorConfig;
  /** How one client record leaves the page. */
  transport: (record: unknown, target: string) => void;
  /** Collectors, in install order. */
  collectors: readonly CollectorSlot[];
}

/**
 * Each `args` function takes the client, so `c.log`, `c.notify` and the rest are read when the
 * slot is evaluated, not when this module loads. No slot here has an `admit` test: the performance
 * and stay-time collectors check their config switches themselves, inside their event handlers.
 */
export const applicationProfile: MonitorProfile = {
  name: 'application',
  sdkVersion: '1.3.0-beta5',
  rules: applicationRules,
  defaultConfig: applicationDefaultConfig,
  transport: pixelSend,
  collectors: [
    { name: 'jsErrorTracker', args: (c) => [{ concat: false, report: c.handleJsErrors }] },
    { name: 'performanceTracker', args: (c) => [c.log] },
    { name: 'rejectionTracker', args: (c) => [c.notify] },
    { name: 'stayTimeTracker', args: (c) => [c.product] },
  ],
};

/**
 * Several slots carry an `admit` test on the client's switches. Records go through the beacon
 * outbox, so they leave in a later task or when the page is hidden, while the application's pixel
 * request starts within the caller's turn.
 */
export const captchaProfile: MonitorProfile = {
  name: 'captcha',
  sdkVersion: '1.8.8',
  rules: captchaRules,
  defaultConfig: captchaDefaultConfig,
  transport: beaconSend,
  collectors: [
    { name: 'pageViewTracker', args: () => [] },
    { name: 'stayTimeTracker', args: (c) => [c.product] },
    { name: 'apiMonitor', admit: (c) => !c.needRecordPerformance, args: () => [undefined, undefined] },
    { name: 'jsErrorTracker', admit: (c) => c.needRecordJsError, args: (c) => [{ concat: false, report: c.handleJsErrors }] },
    { name: 'performanceTracker', args: (c) => [c.log] },
    { name: 'rejectionTracker', args: (c) => [c.notify] },
    { name: 'webVitalsTracker', admit: (c) => c.needCoreWebVitals, args: (c) => [c.config] },
    {
      name: 'blankScreen',
      // `get` gives undefined when `record`, `white_screen` or `enable` is missing, and undefined
      // passes this test. Just an explicit false turns the collector down; 0 or null still admits
      // it.
      admit: (c) => get(c.config, ['record', 'white_screen', 'enable']) !== false,
      skipped: '用户强制关闭白屏，跳过监听',
      args: (c) => [c.config],
      everySet: true,
      failAsError: true,
    },
  ],
};
