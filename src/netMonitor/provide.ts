/** Installs this window's self-check service as the facade's `netMonitor`. */
import { findShellService, provideShellServices } from '../shell/index.js';
import { NetMonitorService } from './service.js';

export function provideNetMonitor(service: NetMonitorService = new NetMonitorService()): NetMonitorService {
  const known = findShellService('netMonitor');
  if (known instanceof NetMonitorService) return known;
  provideShellServices({ netMonitor: service });
  return service;
}
