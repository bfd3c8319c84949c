import { EventEmitter } from 'events';
import { describe, expect, it } from 'vitest';
import { events, listener } from './listener.js';

describe('event bus', () => {
  it('lets every emitter of the window hold 100 listeners per event', () => {
    expect(new EventEmitter().getMaxListeners()).toBe(100);
    expect(listener.getMaxListeners()).toBe(100);
  });

  it('carries payloads under the table names', () => {
    const got: unknown[] = [];
    const onOpen = (p: unknown) => got.push(p);
    listener.on(events.OPEN_MENU_CODE, onOpen);
    listener.emit('openMenuType', { code: 'BOTTOM_A03' });
    listener.removeListener(events.OPEN_MENU_CODE, onOpen);
    listener.emit('openMenuType', { code: 'again' });
    expect(got).toEqual([{ code: 'BOTTOM_A03' }]);
    expect(listener.events.KEFU_STATUS).toBe('KefuStatus');
    expect(Object.values(events)).toEqual([
      'newWindow', 'passiveLogout', 'moveActions', 'userLogout', 'openMenuType', 'openUrlInType',
      'globalError', 'notifyWebview', 'setKefuStatus', 'KefuStatus', 'newTab', 'tabChange',
    ]);
  });
});
