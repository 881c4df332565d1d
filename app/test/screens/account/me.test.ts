/*
 * Checks the "me" tab and the profile editor against fake services that record calls, navigation
 * and toasts. `showMe` and `showProfile` create a screen and await its `shown` hook, which loads
 * the data, so a test starts from a loaded screen. Both screens load again when shown again, and
 * the tests call `shown` twice to see what is replaced and what stays after a failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OperationPath } from '@tarvelo/contract';
import { createMeScreen, LOGO_PICTURE, orderEntries } from '../../../src/screens/account/me.ts';
import { createProfileScreen } from '../../../src/screens/account/profile.ts';
import { envelope, fakeServices, type FakeAnswer } from '../../fakes.ts';

/**
 * `isDeleted` '20' is a profile without the shop management tool; tests that need other values
 * spread this object and replace a member.
 */
const profile = { id: 1, userName: '小王', phone: '13900000001', imageUrl: 'http://x/a.png', isDeleted: '20', moneyCode: '' };
/**
 * Has a zero on purpose, for the entry that must show no badge.
 */
const counts = { unPay: 0, unSend: 3, unTake: 1, finish: 12 };

type Answers = Partial<Record<OperationPath, () => FakeAnswer>>;
function fakesWith(answers: Answers) {
  // A path without an answer gets a plain `envelope()`, so a test names just the calls it cares
  // about.
  return fakeServices((path: OperationPath) => answers[path]?.() ?? envelope());
}

afterEach(() => vi.useRealTimers());

describe('me tab', () => {
  async function showMe(answers: Answers = {}) {
    const fakes = fakesWith({
      'jewelry/countOrder': () => envelope({ body: counts }),
      'user/getUser': () => envelope({ body: profile }),
      ...answers,
    });
    const me = createMeScreen(fakes.context());
    await me.shown?.();
    return { me, ...fakes };
  }

  it('loads the counts, then the profile; badges only for counts above 0', async () => {
    const { me, calls } = await showMe();
    // The order is fixed: the profile is asked for after the counts.
    expect(calls.map((c) => c.path)).toEqual(['jewelry/countOrder', 'user/getUser']);
    // Badges are texts, so 3 becomes '3', while 0 gives `undefined` and not '0'.
    expect(orderEntries.map((entry) => [entry.label, me.badge(entry.key)])).toEqual([
      ['待付款', undefined], ['待发货', '3'], ['待收货', '1'], ['已完成', '12'],
    ]);
    expect(me.state.profile?.userName).toBe('小王');
    expect(me.avatar()).toBe('http://x/a.png');
  });

  it('a failed count stops there and keeps what was shown before', async () => {
    // Read when the call is made, so the same fake can answer the first showing and fail the
    // second.
    let fail = false;
    const fakes = fakesWith({
      'jewelry/countOrder': () => (fail ? { fail: true } : envelope({ body: counts })),
      'user/getUser': () => envelope({ body: profile }),
    });
    const me = createMeScreen(fakes.context());
    await me.shown?.();
    fail = true;
    await me.shown?.();
    // The third call is the last one: once the count fails, the profile isn't asked for again, and
    // the old badge and name stay.
    expect(fakes.calls.map((c) => c.path)).toEqual(['jewelry/countOrder', 'user/getUser', 'jewelry/countOrder']);
    expect(me.badge('unSend')).toBe('3');
    expect(me.state.profile?.userName).toBe('小王');
  });

  // An empty picture address counts as a missing one; both fall back to the logo.
  it.each([
    ['', LOGO_PICTURE],
    [undefined, LOGO_PICTURE],
  ])('a profile with imageUrl %j shows the logo', async (imageUrl, avatar) => {
    const { me } = await showMe({ 'user/getUser': () => envelope({ body: { ...profile, imageUrl } }) });
    expect(me.avatar()).toBe(avatar);
  });

  // '10' adds "店铺管理" in second place. '20' and an empty value give the same shorter list.
  it.each([
    ['10', ['商家入驻', '店铺管理', '平台客服', '意见反馈', '钱包', '设置']],
    ['20', ['商家入驻', '平台客服', '意见反馈', '钱包', '设置']],
    ['', ['商家入驻', '平台客服', '意见反馈', '钱包', '设置']],
  ])('isDeleted "%s" shows its tools', async (isDeleted, tools) => {
    const { me } = await showMe({ 'user/getUser': () => envelope({ body: { ...profile, isDeleted } }) });
    expect(me.tools()).toEqual(tools);
  });

  it('entries lead to their screens', async () => {
    const { me, nav } = await showMe();
    // The number goes unchanged into the address as `status=40`.
    me.openOrders(40);
    me.editProfile();
    for (const tool of ['商家入驻', '店铺管理', '平台客服', '意见反馈', '钱包', '设置'] as const) me.openTool(tool);
    expect(nav.log).toEqual([
      'push /pages/me/wodedingdan/wodedingdan?status=40',
      'push /pages/me/bianjigerenziliao/bianjigerenziliao',
      'push /pages/me/shangjiaruzhu/shangjiaruzhu',
      'push /pages/me/shoushidianpuguanli/shoushidianpuguanli',
      'push /pages/me/kefu/kefu',
      'push /pages/me/yijianfankui/yijianfankui',
      'push /pages/me/wodeqianbao/wodeqianbao',
      'push /pages/me/shezhi/shezhi',
    ]);
  });

  it('coming back shows a changed name without anything else', async () => {
    // The answer reads this variable at the time of the call, so the second showing receives the
    // new name.
    let name = '小王';
    const fakes = fakesWith({ 'jewelry/countOrder': () => envelope({ body: counts }), 'user/getUser': () => envelope({ body: { ...profile, userName: name } }) });
    const me = createMeScreen(fakes.context());
    await me.shown?.();
    name = '老王';
    await me.shown?.();
    expect(me.state.profile?.userName).toBe('老王');
  });
});

describe('profile editing', () => {
  const picked = { path: 'blob:1', file: new Blob(['x']), name: 'a.jpg' };

  // `pick` is what the picture chooser hands back, and `options` collects what the screen asked it
  // for. An empty `pick` plays a cancelled choice.
  async function showProfile(answers: Answers = {}, pick = [picked]) {
    const fakes = fakesWith({ 'user/getUser': () => envelope({ body: profile }), ...answers });
    const options: unknown[] = [];
    fakes.services.images.pick = async (given) => {
      options.push(given);
      return pick;
    };
    const screen = createProfileScreen(fakes.context());
    // Checked before the load: this text holds the place until a name arrives.
    expect(screen.state.name).toBe('更改名字');
    await screen.shown?.();
    return { screen, options, ...fakes };
  }

  it('saving without changes sends the loaded name and picture, says "修改成功" and goes back 2 s later', async () => {
    vi.useFakeTimers();
    const fakes = await showProfile();
    await fakes.screen.save();
    // Both fields are sent even when nothing was edited, with the values that `shown` loaded.
    expect(fakes.callsTo('user/changeUser')[0]!.fields).toEqual({ userName: '小王', imageUrl: 'http://x/a.png' });
    expect(fakes.feedback.toasts).toEqual([{ text: '修改成功', options: { icon: 'success', duration: 2000 } }]);
    // Going back waits for the toast's 2000 ms: nothing at 1999, then one step back.
    vi.advanceTimersByTime(1999);
    expect(fakes.nav.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fakes.nav.log).toEqual(['back 1']);
  });

  it('a new picture is uploaded full size and sent; an empty new name is taken as it is', async () => {
    const fakes = await showProfile({ 'user/userUpload': () => envelope({ body: 'http://x/new.png' }) });
    await fakes.screen.changePicture();
    expect(fakes.options).toEqual([{ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] }]);
    expect(fakes.callsTo('user/userUpload')[0]!.fields).toEqual({ user: 'test' });
    // The loading layer must be closed after the upload; the failing upload in the next test
    // checks the same.
    expect(fakes.feedback.loadingOpen()).toBe(false);
    // Replaced after the screen was created, so this works only while the screen looks `modal` up
    // at the time of the call.
    fakes.feedback.feedback.modal = async () => ({ confirm: true, cancel: false, content: '' });
    await fakes.screen.rename();
    await fakes.screen.save();
    // The empty name is sent as it is; a fallback to the loaded name on an empty text would break
    // this.
    expect(fakes.callsTo('user/changeUser')[0]!.fields).toEqual({ userName: '', imageUrl: 'http://x/new.png' });
  });

  it('a cancelled pick or a failed upload keeps the picture; "取消" keeps the name', async () => {
    const cancelled = await showProfile({}, []);
    await cancelled.screen.changePicture();
    expect(cancelled.callsTo('user/userUpload')).toEqual([]);
    const failed = await showProfile({ 'user/userUpload': () => ({ fail: true }) });
    await failed.screen.changePicture();
    expect(failed.screen.state.picture).toBe('http://x/a.png');
    expect(failed.feedback.toasts).toEqual([]);
    expect(failed.feedback.loadingOpen()).toBe(false);
    // A text comes back along with the cancel, so the screen has to go by `confirm` and not by
    // whether there is a text.
    failed.feedback.feedback.modal = async () => ({ confirm: false, cancel: true, content: '新名字' });
    await failed.screen.rename();
    expect(failed.screen.state.name).toBe('小王');
  });

  it('the name layer "修改昵称" answers with "确定" and "取消"', async () => {
    const fakes = await showProfile();
    await fakes.screen.rename();
    // Compares just the listed options; others may be added without breaking the test.
    expect(fakes.feedback.modals).toEqual([expect.objectContaining({
      title: '修改昵称', editable: true, placeholderText: '请输入新的昵称', confirmText: '确定', cancelText: '取消',
    })]);
  });

  it('a failed save says "修改失败，请稍后重试" and keeps the edits', async () => {
    vi.useFakeTimers();
    const fakes = await showProfile({ 'user/changeUser': () => ({ fail: true }) });
    fakes.feedback.feedback.modal = async () => ({ confirm: true, cancel: false, content: '新名字' });
    await fakes.screen.rename();
    await fakes.screen.save();
    // Longer than the 2000 ms wait after a successful save, so a return started by mistake would
    // show in the log.
    vi.advanceTimersByTime(3000);
    expect(fakes.feedback.toasts).toEqual([{ text: '修改失败，请稍后重试', options: { icon: 'none', duration: 2000 } }]);
    expect(fakes.screen.state.name).toBe('新名字');
    expect(fakes.nav.log).toEqual([]);
  });

  it('a new showing replaces unsaved edits; a failed first load keeps "更改名字"', async () => {
    const fakes = await showProfile();
    // Set directly, without a save; the next `shown` overwrites it with the server's name.
    fakes.screen.state.name = '未保存';
    await fakes.screen.shown?.();
    expect(fakes.screen.state.name).toBe('小王');
    const failing = fakesWith({ 'user/getUser': () => ({ fail: true }) });
    const screen = createProfileScreen(failing.context());
    await screen.shown?.();
    // With no name loaded yet, a failure leaves the placeholder text in place.
    expect(screen.state.name).toBe('更改名字');
  });
});
