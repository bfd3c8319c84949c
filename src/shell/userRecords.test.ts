/*
 * Feeds raw server replies to the readers of menus and of the user record and compares the records
 * they build. The menu cases share one small tree and check names, the record that opening shows,
 * and how missing or malformed lists are treated. The user cases check that the role list ends up
 * usable whatever the server sent.
 */
import { describe, expect, it } from 'vitest';
import { findInitMenu, processSideMenus, readLoginUser, readMenuSet } from './userRecords.js';

/**
 * Built anew on each call. A reaches its first url two levels down, through the group A1; B has no
 * url at any depth; C has its own.
 */
const tree = () => [
  {
    code: 'A', name: '房源', children: [
      { code: 'A1', name: '房源管理', children: [{ code: 'A11', name: '我的房源', url: 'https://biz.group.test/house' }] },
      { code: 'A2', name: '客源', url: 'https://biz.group.test/client' },
    ],
  },
  { code: 'B', name: '空组', children: [{ code: 'B1', name: '空子组' }] },
  { code: 'C', name: '首页', url: 'https://biz.group.test/', pageTarget: 0 },
];

describe('menu records', () => {
  it('gives every record at every depth its names from the top and the record that opening it shows', () => {
    const [a, b, c] = processSideMenus(tree());
    const a11 = a!.children[0]!.children[0]!;
    expect(a11.showName).toEqual(['房源', '房源管理', '我的房源']);
    // Identity, not equality: `initMenu` points at the processed copy itself, so it carries
    // `showName` too.
    expect(a11.initMenu).toBe(a11);
    // a group whose first child is a group: the url-bearing grandchild
    expect(a!.initMenu?.code).toBe('A11');
    expect(a!.children[0]!.initMenu?.code).toBe('A11');
    // no url anywhere below
    expect(b!.initMenu).toBeNull();
    expect(b!.children[0]!.initMenu).toBeNull();
    expect(b!.children[0]!.children).toEqual([]);
    expect(c!.initMenu).toBe(c);
    // An empty url counts as none.
    expect(findInitMenu({ code: 'x', name: 'x', url: '', children: [] } as never)).toBeNull();
  });

  it('reads a menu reply: lists processed, show only on side records, other fields kept', () => {
    // The text in `bottomMenus` is not a list and becomes [], while `hasMenu` stays true thanks to
    // the other two.
    const set = readMenuSet({
      sideMenus: tree(), topMenus: [{ code: 'T', name: '消息', url: '/msg' }], bottomMenus: 'nonsense',
      isAllowVersionSwitch: true, menuRoleKey: 'agent', extParams: { messageCountUrl: 'x' },
    });
    expect(set.hasMenu).toBe(true);
    expect(set.sideMenus.map((m) => m.show)).toEqual([true, true, true]);
    expect(set.topMenus[0]).toMatchObject({ show: false, showName: ['消息'], initMenu: { code: 'T' } });
    expect(set.bottomMenus).toEqual([]);
    expect(set).toMatchObject({ isAllowVersionSwitch: true, menuRoleKey: 'agent', extParams: { messageCountUrl: 'x' } });
    // the processed top-level record still reaches its url-bearing descendant
    expect(set.sideMenus[0]!.initMenu?.code).toBe('A11');
  });

  // `other` survives in the first case because just the three lists and `hasMenu` are replaced;
  // null data has no fields to keep.
  it.each([
    ['all lists empty or missing', { sideMenus: [], other: 1 }, { hasMenu: false, other: 1, sideMenus: [], topMenus: [], bottomMenus: [] }],
    ['null data', null, { hasMenu: false, sideMenus: [], topMenus: [], bottomMenus: [] }],
  ])('%s gives a set without menus', (_name, data, expected) => {
    expect(readMenuSet(data)).toEqual(expected);
  });
});

describe('user record', () => {
  it('gives every role the user id, and a user without roles one role with empty keys', () => {
    const withRoles = readLoginUser({
      currentUserId: 'u100', name: '张三', virtualRoleList: [{ vrKey: 'k1', name: '经纪人', ucid: 'other' }, { vrKey: 'k2', name: '店长' }],
    });
    // The ucid "other" sent with the first role is overwritten, and the second role, sent without
    // one, gets the same user id.
    expect(withRoles.virtualRoleList.map((r) => [r.vrKey, r.ucid])).toEqual([['k1', 'u100'], ['k2', 'u100']]);
    // A missing list and an empty one must both end in the single stand-by role, which borrows the
    // user's name and id.
    for (const list of [undefined, []]) {
      const none = readLoginUser({ currentUserId: 'u1', name: '李四', virtualRoleList: list });
      expect(none.virtualRoleList).toEqual([{ name: '李四', ucid: 'u1', vrKey: '', vrName: '', orgCode: '', orgName: '', code: '' }]);
    }
  });
});
