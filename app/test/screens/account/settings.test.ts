/*
 * Covers the settings rows, sign-out, account deletion, password change and the legal text pages.
 * The settings tests start from a signed-in store and replace the confirmation dialog with one
 * that answers by itself. What matters most is the order of side effects: which request leaves
 * before the store is emptied, and what the user sees while that goes on. Deletion and password
 * change wait for the backend's verdict, whereas sign-out goes ahead whatever the backend says.
 */
import { describe, expect, it } from 'vitest';
import { createSettingsScreen } from '../../../src/screens/account/settings.ts';
import { createPasswordChangeScreen } from '../../../src/screens/account/password-change.ts';
import { createLegalTextScreen } from '../../../src/screens/account/legal-text.ts';
import type { ModalOptions } from '../../../src/platform/types.ts';
import { deferred, envelope, fakeServices, flush, type FakeAnswer, type FakeBackend } from '../../fakes.ts';

const LOGIN = '/pages/action/denglu/denglu';
/**
 * Holds more than the token, so a sign-out that removed only the token would be noticed.
 */
const signedIn = { token: 'T', searchResults: { code: 200 }, shopType: 'GOLD' };

/**
 * The last parameter decides how the user answers the dialog: true confirms, false cancels.
 */
function openSettings(answer: (...call: Parameters<FakeBackend>) => FakeAnswer = () => envelope(), confirm = true) {
  const fakes = fakeServices((...call) => answer(...call), signedIn);
  const modals: ModalOptions[] = [];
  // Replaced before the screen is created. It records the options, so a test can check the
  // question that was asked, and answers at once.
  fakes.services.feedback.modal = async (options) => {
    modals.push(options);
    return { confirm, cancel: !confirm };
  };
  return { screen: createSettingsScreen(fakes.context()), modals, ...fakes };
}

describe('settings rows', () => {
  // The rows are const so that each name is typed as a method of the screen and can be called
  // through the index below.
  it.each([
    ['openAgreement', 'push /pages/me/yonghuxieyi/yonghuxieyi'],
    ['openPrivacy', 'push /pages/me/yinsizhengce/yinsizhengce'],
    ['openAbout', 'push /pages/me/guanyuwomen/guanyuwomen'],
    ['openPasswordChange', 'push /pages/action/genggai/genggai'],
    ['switchAccount', `push ${LOGIN}`],
  ] as const)('%s: %s', (row, navigation) => {
    const fakes = openSettings();
    fakes.screen[row]();
    expect(fakes.nav.log).toEqual([navigation]);
    // Holds for switchAccount too: it opens the login screen on top and leaves the current session
    // in place.
    expect(fakes.store.get('token')).toBe('T');
  });
});

describe('sign-out', () => {
  it('confirmed: clears every key, restarts at the login screen at once and says so when the clearing is done', async () => {
    // The logout call fails throughout this test, and nothing in the expected outcome changes
    // because of it.
    const fakes = openSettings(() => ({ fail: true }));
    const clearing = deferred<void>();
    const clear = fakes.store.clear.bind(fakes.store);
    // Really clears the store, then holds the returned promise open until the test resolves it.
    // That gives a moment between the start and the end of the clearing in which the screen can be
    // observed.
    fakes.store.clear = () => clear().then(() => clearing.promise);
    const done = fakes.screen.signOut();
    // Lets sign-out run past the dialog up to the held clearing; awaiting it here would hang.
    await flush();
    expect(fakes.modals).toEqual([{ title: '提示', content: '是否确认清除全部缓存？', showCancel: true }]);
    // The restart does not wait for the clearing, while the toast, still missing on the next
    // check, does.
    expect(fakes.nav.log).toEqual([`restartAt ${LOGIN}`]);
    expect(fakes.feedback.toasts).toEqual([]);
    clearing.resolve();
    await done;
    expect(fakes.feedback.toasts).toEqual([{ text: '缓存已清除', options: { icon: 'success' } }]);
    expect(['token', 'searchResults', 'shopType'].map((key) => fakes.store.get(key as never))).toEqual([undefined, undefined, undefined]);
    expect(fakes.calls).toEqual([{ path: 'user/logout', fields: undefined }]);
  });

  it('ends the session on the server while the token is still there, and signs out alike whether that call fails or never answers', async () => {
    // The second answer never settles, so sign-out may start the logout call but must not wait for
    // it, or this loop would never finish.
    for (const answer of [() => ({ fail: true }) as const, () => new Promise<never>(() => {}), () => envelope({ code: 503, msg: '服务器繁忙，请稍后再试' })]) {
      // Starts as a text that is not a token, so a logout that was never sent cannot pass for one
      // sent without a token.
      let tokenWhenSent: unknown = 'not sent';
      const fakes = openSettings((...args) => {
        // Reads the store at the moment of the call. Were the store cleared first, this would be
        // undefined and the backend could not tell whose session to end.
        if (args[0] === 'user/logout') tokenWhenSent = fakes.store.get('token');
        return answer();
      });
      await fakes.screen.signOut();
      expect(tokenWhenSent).toBe('T');
      expect(fakes.nav.log).toEqual([`restartAt ${LOGIN}`]);
      expect(fakes.feedback.toasts).toEqual([{ text: '缓存已清除', options: { icon: 'success' } }]);
      expect(fakes.store.get('token')).toBeUndefined();
    }
  });

  it('cancelled: nothing', async () => {
    const fakes = openSettings(() => envelope(), false);
    await fakes.screen.signOut();
    expect(fakes.nav.log).toEqual([]);
    expect(fakes.store.get('token')).toBe('T');
  });
});

describe('account deletion', () => {
  // After the answer come the expected navigations, toast and remaining token. Code 200 alone is
  // not enough: only the status 'success' counts as deleted, and anything else keeps the session.
  it.each([
    ['status "success": the store is cleared and the stack restarts at the login screen', () => envelope({ status: 'success' }), [`restartAt ${LOGIN}`], undefined, undefined],
    ['code 200 without status', () => envelope(), [], '注销失败，请稍后再试', 'T'],
    ['a failed call: only the transport toast', () => ({ fail: true }) as const, [], undefined, 'T'],
  ])('%s', async (_name, answer, navigations, toast, token) => {
    const fakes = openSettings(answer);
    await fakes.screen.deleteAccount();
    expect(fakes.modals[0]).toEqual({ title: '提示', content: '确定要注销您的账户吗？此操作不可逆。', showCancel: true });
    expect(fakes.callsTo('user/deleteUser')).toEqual([{ path: 'user/deleteUser', fields: undefined }]);
    expect(fakes.nav.log).toEqual(navigations);
    // An undefined toast means the screen itself showed none; the fake transport does not add one.
    expect(fakes.feedback.lastToast()).toBe(toast);
    expect(fakes.store.get('token')).toBe(token);
  });

  it('cancelled: nothing is sent', async () => {
    const fakes = openSettings(() => envelope({ status: 'success' }), false);
    await fakes.screen.deleteAccount();
    expect(fakes.calls).toEqual([]);
  });
});

describe('password change', () => {
  function openChange(answer: () => FakeAnswer = () => envelope()) {
    const fakes = fakeServices(() => answer(), { token: 'T' });
    return { screen: createPasswordChangeScreen(fakes.context()), ...fakes };
  }

  // Several rows break more than one rule and so show the order: new passwords differ, then old
  // equals new, then length. 'a' and 'b' are too short as well, and 'same1' has 5 characters, yet
  // neither is told about its length. Three empty fields are equal to each other, so they get the
  // same-password text.
  it.each([
    ['new passwords differ', { originalPassword: 'old', password: 'a', password1: 'b' }, '两次输入的新密码不一致，请重新输入！'],
    ['all three empty', { originalPassword: '', password: '', password1: '' }, '旧密码与新密码相同'],
    ['old equals new', { originalPassword: 'same1', password: 'same1', password1: 'same1' }, '旧密码与新密码相同'],
    ['a new password of 5 characters', { originalPassword: 'old123', password: 'new12', password1: 'new12' }, '密码长度应在6到11位之间'],
    ['a new password of 12 characters', { originalPassword: 'old123', password: 'n'.repeat(12), password1: 'n'.repeat(12) }, '密码长度应在6到11位之间'],
  ])('%s: nothing sent', async (_name, fields, toast) => {
    const fakes = openChange();
    Object.assign(fakes.screen.state, fields);
    await fakes.screen.confirm();
    expect(fakes.feedback.toasts).toEqual([{ text: toast, options: { icon: 'none', duration: 2000 } }]);
    expect(fakes.calls).toEqual([]);
  });

  // Only code 200 is a success. A refusal without a reason gets the screen's own text.
  it.each([
    ['code 200', () => envelope(), { text: '密码更新成功！', options: { icon: 'success', duration: 2000 } }],
    ['another success code', () => envelope({ code: 201 }), { text: '未知错误，请稍后再试！', options: { icon: 'none', duration: 2000 } }],
    ['a refusal (wrong old password)', () => ({ fail: true }) as const, { text: '更新密码失败，请检查网络连接！', options: { icon: 'none', duration: 2000 } }],
    // The transport's toast of the backend's reason stays: the screen adds none over it.
    ['a refusal that says why', () => envelope({ code: 300, msg: '旧密码错误' }), undefined],
  ])('%s', async (_name, answer, toast) => {
    const fakes = openChange(answer);
    Object.assign(fakes.screen.state, { originalPassword: 'old123', password: 'new123', password1: 'new123' });
    await fakes.screen.confirm();
    // password1 is used up by the comparison on the screen and does not go to the backend.
    expect(fakes.callsTo('user/updatePassword')[0]!.fields).toEqual({ originalPassword: 'old123', password: 'new123' });
    // For the row that expects undefined, the list of toasts must be empty.
    expect(fakes.feedback.toasts.at(-1)).toEqual(toast);
    // The outcome leaves the user where they are, still signed in and with the typed fields
    // intact, even after a success.
    expect(fakes.nav.log).toEqual([]);
    expect(fakes.store.get('token')).toBe('T');
    expect(fakes.screen.state.password).toBe('new123');
  });
});

describe('legal texts', () => {
  // One screen serves three pages, and the route it was opened under picks the type it asks for.
  it.each([
    ['/pages/me/yonghuxieyi/yonghuxieyi', 10],
    ['/pages/me/yinsizhengce/yinsizhengce', 20],
    ['/pages/me/guanyuwomen/guanyuwomen', 30],
  ])('%s asks for type %s and keeps its HTML', async (route, type) => {
    const fakes = fakeServices(() => envelope({ body: { content: `<h3>${type}</h3>` } }));
    // The route is laid over the fake context, since it is the only thing that differs between the
    // three pages.
    const screen = createLegalTextScreen({ ...fakes.context(), route });
    await screen.shown?.();
    expect(fakes.calls).toEqual([{ path: 'sys/protocol', fields: { type } }]);
    expect(screen.state.html).toBe(`<h3>${type}</h3>`);
  });

  it('a failure or an empty text leaves the page empty', async () => {
    // Both answers end alike: the html stays the empty text it started as, and no error escapes
    // from shown.
    for (const answer of [{ fail: true } as const, envelope({ body: { content: '' } })]) {
      const fakes = fakeServices(() => answer);
      const screen = createLegalTextScreen({ ...fakes.context(), route: '/pages/me/guanyuwomen/guanyuwomen' });
      await screen.shown?.();
      expect(screen.state.html).toBe('');
    }
  });
});
