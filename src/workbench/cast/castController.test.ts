/*
 * Drives the cast controller against a fake kit and checks the exact order of what it emits, shows
 * and reports. The helpers build an environment whose timeline mixes events, desktop messages and
 * reports in one list, while the kit keeps its own list of calls. Tests act from both sides: they
 * call the controller's methods, and they invoke the status and search callbacks that init handed
 * to the kit. Those callbacks exist only after init, so most cases start from the prepared state
 * that has already run init, one search and, if wanted, a start.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CAST_EVENTS, CastController, castErrorMessages } from './castController.js';
import { FakeKit, fakeCastController } from './fixtures/castKit.js';

function setUp(options: { failCreate?: boolean } = {}) {
  return fakeCastController(options);
}

type Env = ReturnType<typeof setUp>;

/** A controller whose kit is ready and knows one receiver, optionally casting to it. */
function ready(casting: boolean): Env {
  // The order matters: init registers the callbacks, the search then fills the port map, and a
  // start made after it finds port 7100 instead of the fixed one. Both records are emptied last,
  // so a test sees just what it causes itself.
  const env = setUp();
  env.controller.init();
  env.kit().search!('会议室大屏', '192.168.31.20', '7100');
  if (casting) env.controller.startCast('ucid-1', '192.168.31.20', 'personal');
  env.reset();
  // Emptied in place, because the kit keeps pushing to this same array.
  env.kit().calls.length = 0;
  return env;
}

/**
 * Reduces the timeline to pairs of event name and payload. Messages and reports drop out, so an
 * empty result here does not mean that nothing was shown or reported.
 */
const events = (t: unknown[][]) => t.filter((e) => e[0] === 'event').map((e) => [e[1], e[2]]);

describe('cast controller: init', () => {
  it('starts the kit once: callbacks, the application key, status 1; later calls do nothing', () => {
    const env = setUp();
    env.controller.init();
    // The callbacks must be registered before the kit starts, and the list comparison pins that
    // order.
    expect(env.kit().calls).toEqual([['setCallback'], ['lbcastInit', 'app-key-7']]);
    expect(env.timeline).toEqual([['event', 'CAST_INIT_STATUS', 1]]);
    env.controller.init();
    // The second init returns at its guard, as the status is 1 and a kit is held, so no second kit
    // is created.
    expect(env.kits).toHaveLength(1);
    expect(env.controller.getInitStatus()).toBe(1);
  });

  it('a failed start reports, keeps the kit made before the failure, and may be tried again', () => {
    const env = setUp();
    // This case needs a kit that is created but throws while starting, so it builds its own
    // controller and borrows just the timeline from the environment.
    const first = new FakeKit();
    first.failInit = true;
    let made = 0;
    const controller = new CastController({
      // The first call gives the failing kit and later calls a working one, so made also counts
      // the attempts.
      createKit: () => (++made === 1 ? first : new FakeKit()),
      appKey: () => 'k',
      showNotification: () => undefined,
      notify: (name, url, extra) => void env.timeline.push(['report', name, url, extra]),
    });
    controller.on('CAST_INIT_STATUS', (s) => void env.timeline.push(['event', 'CAST_INIT_STATUS', s]));
    controller.init();
    expect(controller.getInitStatus()).toBe(0);
    // The controller stores the kit before calling it, so a throw during the start leaves it in
    // place. The retry still goes ahead because the guard in init also asks for status 1, and the
    // status here is 0.
    expect(controller.kit).toBe(first);
    expect(env.timeline).toEqual([
      ['event', 'CAST_INIT_STATUS', 0],
      ['report', '投屏SDK初始化失败_lbcastInit', '', { errMsg: 'this.sdk.InitSDK is not a function', stack: expect.stringContaining('TypeError') }],
    ]);
    controller.init();
    expect(made).toBe(2);
    expect(controller.getInitStatus()).toBe(1);
  });

  it('a kit that cannot even be made fails the same way', () => {
    const env = setUp({ failCreate: true });
    env.controller.init();
    expect(env.controller.getInitStatus()).toBe(0);
    // The event precedes the report, so listeners learn of the failure first.
    expect(env.timeline[0]).toEqual(['event', 'CAST_INIT_STATUS', 0]);
    expect(env.timeline[1]).toMatchObject(['report', '投屏SDK初始化失败_lbcastInit', '', { errMsg: 'castkit.node cannot be loaded' }]);
  });
});

describe('cast controller: the status callback', () => {
  // The code 0 is what the kit's end call returned, not the state code. State 4 ends a cast but
  // has no text, so its report has no errMsg, and no status event or message follows it.
  const endReport = (code: number) => ['report', '投屏异常结束_lbcastEnd_personal', '', code === 4 ? { code: 0 } : { code: 0, errMsg: castErrorMessages[code] }];
  const statusOf = (code: number) => [
    ['event', 'CAST_STATUS', { status: false, code, msg: castErrorMessages[code] }],
    ['message', '投屏通知', castErrorMessages[code]],
    ['report', `投屏状态异常${code}_callback`, '', { errMsg: castErrorMessages[code], type: 'personal', wparam: code }],
  ];
  // Expected just in the casting column: endCast returns at once when no cast is running, so an
  // idle controller goes straight to the status and fail steps.
  const stop = [['event', 'CAST_STOP', 'personal']];
  const fail = (code: number) => [['event', 'CAST_FAIL', code]];
  // States 0 and 1 give the same result, and the payload's code is 0 for both.
  const success = [
    ['event', 'CAST_STATUS', { status: true, code: 0, msg: '投屏成功' }],
    ['event', 'CAST_SUCCESS', '192.168.31.20'],
  ];

  // wparam → what follows while casting and while idle (in order), and whether a cast is still running after it
  const table: Array<[number, unknown[][], unknown[][], boolean]> = [
    [0, success, success, true],
    [1, success, success, true],
    ...[7, 9, 10, 11, 12, 13, 14, 19].map((c): [number, unknown[][], unknown[][], boolean] => [c, [endReport(c), ...stop, ...statusOf(c), ...fail(c)], [...statusOf(c), ...fail(c)], false]),
    [4, [endReport(4), ...stop, ...fail(4)], fail(4), false],
    ...[8, 15, 16, 17, 18].map((c): [number, unknown[][], unknown[][], boolean] => [c, [...statusOf(c), ...fail(c)], [...statusOf(c), ...fail(c)], true]),
    ...[2, 3, 5, 6, 20, 99].map((c): [number, unknown[][], unknown[][], boolean] => [c, fail(c), fail(c), true]),
  ];

  // Taking 13 while casting: the end report and CAST_STOP come first, then CAST_STATUS, the
  // message, the state report and finally CAST_FAIL. State 8 has a text but is not an end code, so
  // it skips the first two and the cast goes on.
  it.each(table)('state %i: the events, messages and reports in order, casting and idle', (wparam, whileCasting, whileIdle, stillCasting) => {
    const casting = ready(true);
    casting.kit().status!(casting.kit(), 0, wparam, 0, '');
    expect(casting.timeline).toEqual(whileCasting);
    expect(casting.controller.getCastStatus()).toBe(stillCasting);
    // The kit must be told to end exactly when the controller stops counting the cast as running.
    // A mismatch would leave the two disagreeing about the cast.
    expect(casting.kit().calls.some((c) => c[0] === 'lbcastEnd')).toBe(!stillCasting);

    const idle = ready(false);
    idle.kit().status!(idle.kit(), 0, wparam, 0, '');
    // an idle controller has no receiver yet and keeps the type it started with, "public"
    expect(idle.timeline).toEqual(JSON.parse(JSON.stringify(whileIdle).replaceAll('"personal"', '"public"').replaceAll('"192.168.31.20"', '""')));
    expect(idle.controller.getCastStatus()).toBe(false);
  });

  it('success mutes the local sound every time it is reported', () => {
    const env = ready(true);
    env.kit().status!(null, 0, 0, 0, '');
    env.kit().status!(null, 0, 1, 0, '');
    expect(env.kit().calls).toEqual([['lbSetLocalMute', 1], ['lbSetLocalMute', 1]]);
    expect(events(env.timeline).filter((e) => e[0] === 'CAST_SUCCESS')).toHaveLength(2);
  });

  it('codes that arrive as text are read as numbers; callbacks of another type are ignored', () => {
    const env = ready(true);
    // Type "1" reads as 1, not 0, so this call is dropped although its state "0" would mean
    // success. The events expected below all come from the next call.
    env.kit().status!(null, '1', '0', 0, '');
    env.kit().status!(null, 0, '13', 0, '');
    expect(events(env.timeline)).toEqual([
      ['CAST_STOP', 'personal'],
      ['CAST_STATUS', { status: false, code: 13, msg: '连接超时,请检查网络' }],
      ['CAST_FAIL', 13],
    ]);
    const again = ready(true);
    // The blanks around the state are trimmed before it is read as a number, so " 1 " counts as
    // success.
    again.kit().status!(null, '0', ' 1 ', 0, '');
    expect(events(again.timeline).map((e) => e[0])).toEqual(['CAST_STATUS', 'CAST_SUCCESS']);
  });
});

describe('cast controller: start guards and the port', () => {
  it('before any init: nothing happens and no event is raised', () => {
    const env = setUp();
    // The status is still -1 here, and the notice is kept for status 0, so the start returns
    // silently.
    env.controller.startCast('u', '192.168.31.20');
    expect(env.timeline).toEqual([]);
    expect(env.controller.getCastStatus()).toBe(false);
  });

  it('after a failed init: the message and CAST_STATUS 1001, every time', () => {
    const env = setUp({ failCreate: true });
    env.controller.init();
    // Clears the event and report of the failed init, leaving what the two starts produce.
    env.reset();
    env.controller.startCast('u', '192.168.31.20');
    env.controller.startCast('u', '192.168.31.20');
    const once = [
      ['message', '投屏通知', '投屏模块加载异常，请重启客户端重试~'],
      ['event', 'CAST_STATUS', { status: false, code: 1001, msg: '投屏模块加载异常' }],
    ];
    expect(env.timeline).toEqual([...once, ...once]);
  });

  it('while casting: the message only; a second start in the same task is refused', () => {
    const env = ready(false);
    env.controller.startCast('u', '192.168.31.20', 'personal');
    // Another receiver is refused as well, since the guard looks at the running flag and not at
    // the address. The flag is set before the kit is called and stays set when the kit answers 0.
    env.controller.startCast('u', '192.168.31.21');
    expect(env.kit().calls.filter((c) => c[0] === 'lbcastStart')).toHaveLength(1);
    expect(env.timeline.at(-1)).toEqual(['message', '投屏通知', '当前正在投屏中，请结束投屏后重试']);
    expect(events(env.timeline)).toEqual([]);
  });

  it.each([
    ['a receiver of the device list: its port', '192.168.31.20', 'personal', '7100', '投屏开始_lbcastStart_personal'],
    ['a receiver no list named: the fixed port', '10.1.2.3', 'public', '52266', '投屏强制开始_lbcastStart_public'],
  ])('%s', (_name, ip, type, port, report) => {
    const env = ready(false);
    env.controller.startCast('u', ip, type as 'public' | 'personal');
    expect(env.kit().calls).toEqual([['lbcastStart', ip, port]]);
    expect(env.timeline).toEqual([['report', report, '', { code: 0, ip, port }]]);
    expect(env.controller.getCastStatus()).toBe(true);
    expect(env.controller.getCurIp()).toBe(ip);
  });

  it('a refused start falls back to idle with no event, and carries the kit code in its report', () => {
    const env = ready(false);
    // The text "-1" reads as the number -1, and any result other than 0 means not casting. The
    // report carries the kit's raw value, so the text form is expected there.
    env.kit().startCode = '-1';
    env.controller.startCast('u', '192.168.31.20');
    expect(env.controller.getCastStatus()).toBe(false);
    expect(env.timeline).toEqual([['report', '投屏开始_lbcastStart_public', '', { code: '-1', ip: '192.168.31.20', port: '7100' }]]);
    env.kit().startCode = 0;
    env.controller.startCast('u', '192.168.31.20');
    expect(env.controller.getCastStatus()).toBe(true);
  });

  it('a start the kit throws on leaves the controller idle, so the next start goes', () => {
    const env = ready(false);
    const kit = env.kit();
    // Bound to the kit so that the original can be put back and still reach the kit's own state
    // after the replacement has thrown.
    const start = kit.lbcastStart.bind(kit);
    kit.lbcastStart = () => {
      throw new Error('the page that made this call has gone');
    };
    // The error reaches the caller, but the running flag is cleared first. Without that, the next
    // start would be refused as if a cast were still running.
    expect(() => env.controller.startCast('u', '192.168.31.20')).toThrow('has gone');
    expect(env.controller.getCastStatus()).toBe(false);
    kit.lbcastStart = start;
    env.controller.startCast('u', '192.168.31.20');
    expect(env.controller.getCastStatus()).toBe(true);
  });

  it('a receiver that leaves a later list keeps its port', () => {
    const env = ready(false);
    // The latest list replaces the previous one as a whole, while ports are merged into the map by
    // address. That is why the first receiver is gone from the list below yet keeps 7100 in the
    // map.
    env.kit().search!('TV-2', '192.168.31.21', '7200');
    expect(env.controller.getSearchDevices()).toEqual({ allDeviceName: 'TV-2', allDeviceIp: '192.168.31.21', allDevicePort: '7200' });
    expect(events(env.timeline)).toEqual([['CAST_DEVICE_LIST', { allDeviceName: 'TV-2', allDeviceIp: '192.168.31.21', allDevicePort: '7200' }]]);
    expect(env.timeline.at(-1)).toEqual(['report', '投屏设备列表_searchCallback', '', { allDeviceName: 'TV-2', allDeviceIp: '192.168.31.21', allDevicePort: '7200' }]);
    expect([...env.controller.ipPortMap]).toEqual([['192.168.31.20', '7100'], ['192.168.31.21', '7200']]);
  });
});

describe('cast controller: ending and releasing', () => {
  let env: Env;
  // Each test gets a fresh controller with a running personal cast and empty records.
  beforeEach(() => {
    env = ready(true);
  });

  it('stopCast ends the cast once: the kit, the report, CAST_STOP; while idle nothing', () => {
    env.controller.stopCast();
    // The first stop cleared the running flag, so this one ends at the guard and adds no kit call,
    // report or event.
    env.controller.stopCast();
    expect(env.kit().calls).toEqual([['lbcastEnd']]);
    expect(env.timeline).toEqual([['report', '投屏主动结束_lbcastEnd_personal', '', { code: 0 }], ['event', 'CAST_STOP', 'personal']]);
    // Ending a cast leaves the last address in place, so a filled address alone does not show that
    // a cast is running; getCastStatus does.
    expect(env.controller.getCurIp()).toBe('192.168.31.20');
  });

  it('destroy releases the kit; later starts and stops do nothing; the init state stays', () => {
    env.controller.destroy();
    // Releasing does not pass through endCast: the flag is cleared directly, and the release
    // report is the one entry, with no CAST_STOP.
    expect(env.timeline).toEqual([['report', '投屏SDK销毁_lbcastDestroy', '', { code: 0 }]]);
    expect(env.controller.getCastStatus()).toBe(false);
    env.reset();
    env.controller.startCast('u', '192.168.31.20');
    env.controller.stopCast();
    env.controller.destroy();
    expect(env.timeline).toEqual([]);
    // Status 1 therefore does not prove that a kit is held. The later start stays silent because
    // the kit is gone while the status is not 0.
    expect(env.controller.getInitStatus()).toBe(1);
  });

  it('removeListeners drops the listeners of every caller', () => {
    env.controller.on('CAST_STATUS', () => undefined);
    env.controller.removeListeners();
    expect(Object.values(CAST_EVENTS).map((e) => env.controller.listenerCount(e))).toEqual([0, 0, 0, 0, 0, 0]);
  });
});
