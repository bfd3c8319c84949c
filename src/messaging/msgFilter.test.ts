/*
 * Checks which messages `filterSupportMsg` returns and what it writes on them. Each table row
 * gives a raw list and the expected pairs of id and type, so one comparison covers dropping, order
 * and the rewrite to type -7. The clock is pinned to `NOW` through the platform port, which is put
 * back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { filterSupportMsg } from './msgFilter.js';
import { resetPlatform } from './platform.js';
import { ImMessage } from './records.js';
import { testPlatform } from './testing.js';

afterEach(() => resetPlatform());

const NOW = new Date(2026, 11, 28, 15, 0).getTime();
const m = (id: number, type: number, payload: string, sendTime = NOW - 60_000) =>
  new ImMessage({ seq: id, msg: { conv_id: 7, msg_id: id, msg_type: type, msg_payload: payload, send_time: sendTime } }, {});

describe('filterSupportMsg', () => {
  it.each([
    ['a recall turns its message into a notice and is not shown itself', [m(1, -1, 'a'), m(2, 802, '{"msg_id":1,"desc":"撤回了"}')], [[1, -7]]],
    ['an unreadable recall recalls nothing', [m(1, -1, 'a'), m(2, 802, '{"msg_id":1'), m(3, 802, '{"msg_id":1,"desc":"x"}')], [[1, -1]]],
    ['a hide notice hides the listed ids', [m(1, -1, 'a'), m(2, -1, 'b'), m(3, 907, '{"msg_ids":[2]}')], [[1, -1]]],
    ['a hide notice without a list hides nothing', [m(1, -1, 'a'), m(3, 907, '{}')], [[1, -1]]],
    ['unsupported types and images without an original are dropped', [m(1, 4242, 'x'), m(2, -2, '{"thumb":"t"}'), m(3, -2, '{"original":"o"}')], [[3, -2]]],
  ])('%s', (_name, list, shown) => {
    testPlatform({ now: () => NOW });
    expect(filterSupportMsg(list).map((x) => [x.id, x.type])).toEqual(shown);
  });

  it('a message gets a time label when the next one came more than a minute later, and always its send time', () => {
    testPlatform({ now: () => NOW });
    // The gaps decide the labels: 10 s from the first to the second gives none, 530 s from the
    // second to the third labels the second 14:50, and the last has no successor to measure
    // against.
    const out = filterSupportMsg([m(1, -1, 'a', NOW - 600_000), m(2, -1, 'b', NOW - 590_000), m(3, -1, 'c', NOW - 60_000)]);
    expect(out.map((x) => x.time)).toEqual(['', '14:50', '']);
    expect(out.map((x) => x.showSendTime)).toEqual(['14:50', '14:50', '14:59']);
    expect(JSON.parse(filterSupportMsg([m(1, -1, 'a'), m(2, 802, '{"msg_id":1,"desc":"撤回了"}')])[0]!.payload!)).toEqual({ notice: '撤回了', desc: '撤回了', push_content: '撤回了' });
  });
});
