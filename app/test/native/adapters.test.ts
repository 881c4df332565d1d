/*
 * Drives the adapters that put native plugins behind the app's platform interfaces, with a
 * hand-made plugin in place of the device. A test hands that plugin to an adapter factory, works
 * the result as a screen would, and then checks two sides: what the caller got back and what the
 * plugin was asked to do. Fakes with changing state are built inside the test that uses them, so
 * tests don't depend on each other's order. Within a test the order does matter: listeners must be
 * attached before an event is played, and several promises are held open so that the state in
 * between can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionStatus } from '@capacitor/filesystem';
import { AlbumPermissionError, type OneTapResult, type PickOptions } from '../../src/platform/types.ts';
import { saveToAlbum } from '../../src/platform/album.ts';
import { createPreferencesStore, type PreferencesLike } from '../../src/platform/native/store.ts';
import { createNativePhotoAlbum, type FilesystemLike } from '../../src/platform/native/album.ts';
import { bindAppEvents, nextForeground, type AppLike } from '../../src/platform/native/app-events.ts';
import { createNativeHttp, type NativeHttpLike } from '../../src/platform/native/http.ts';
import { createNativeImagePicker, type CameraLike } from '../../src/platform/native/image-picker.ts';
import { createNativeOneTap, createNativeWeChatAuth } from '../../src/platform/native/sign-in.ts';
import { createNativePaymentSheet } from '../../src/platform/native/payment.ts';
import type { OneTapNativePlugin } from '../../src/platform/native/plugins.ts';
import { createFrame } from '../../src/shell/frame.ts';
import { tabs } from '../../src/shell/registry.ts';
import { fakeFeedback } from '../fakes.ts';

/** Preferences kept in a map; every write waits for `release` when the device is slow. */
function fakePreferences(initial: Record<string, string> = {}) {
  // Holds the raw strings as the device would, so a test can check the JSON text that was written
  // and not just the value read back.
  const saved = new Map(Object.entries(initial));
  const log: string[] = [];
  let slow: Promise<void> | undefined;
  // The entry is logged when the write is carried out, not when it is asked for, so `log` shows
  // the order in which changes reached the device. While `slow` is pending, neither the log nor
  // the map moves.
  const write = async (entry: string, change: () => void) => {
    if (slow) await slow;
    log.push(entry);
    change();
  };
  const preferences: PreferencesLike = {
    keys: async () => ({ keys: [...saved.keys()] }),
    // A missing key answers null, while a stored JSON null answers the four-letter string 'null'.
    // The store has to keep these two apart.
    get: async ({ key }) => ({ value: saved.get(key) ?? null }),
    set: ({ key, value }) => write(`set ${key}`, () => saved.set(key, value)),
    remove: ({ key }) => write(`remove ${key}`, () => saved.delete(key)),
    clear: () => write('clear', () => saved.clear()),
  };
  return { preferences, saved, log, slowDown: (until: Promise<void>) => (slow = until) };
}

describe('device store on Preferences', () => {
  it('is read whole before start, so that reads answer at once with values as they went in', async () => {
    // Stored values are JSON text, so the token t1 lies there with its quotes. The lone '{' cannot
    // be parsed; it must read as undefined, just like a key that was never stored, and must not
    // make opening the store fail.
    const { preferences } = fakePreferences({ token: '"t1"', searchResults: '{"code":200,"body":[{"id":7}]}', broken: '{' });
    const store = await createPreferencesStore(preferences);
    expect(store.get('token')).toBe('t1');
    expect(store.get('searchResults')).toEqual({ code: 200, body: [{ id: 7 }] });
    expect(store.get('broken')).toBeUndefined();
    expect(store.get('shopType')).toBeUndefined();
  });

  it('changes memory at once and writes through to the device in the order of the calls', async () => {
    const device = fakePreferences();
    // The promise executor runs at once, so `release` is assigned before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    device.slowDown(new Promise((resolve) => (release = resolve)));
    const store = await createPreferencesStore(device.preferences);
    store.set('token', 'a');
    // Null is a value of its own here: it reads back as null and is written as 'null', whereas a
    // removed or unknown key reads as undefined.
    store.set('selectedShopType', null);
    store.remove('token');
    store.set('token', 'b');
    expect(store.get('token')).toBe('b');
    expect(store.get('selectedShopType')).toBeNull();
    // Memory already answers 'b' while the device still holds nothing, which shows that reads
    // don't wait for writes.
    expect(device.saved.size).toBe(0);
    release();
    await store.flushed();
    // Each call reaches the device, even where a later one overrides it: token is set to a,
    // removed, then set to b. In any other order the device could end without a token or with the
    // old one, and the next start would read that.
    expect(device.log).toEqual(['set token', 'set selectedShopType', 'remove token', 'set token']);
    expect(Object.fromEntries(device.saved)).toEqual({ token: '"b"', selectedShopType: 'null' });
    // A new run of the app reads what the last one wrote.
    expect((await createPreferencesStore(device.preferences)).get('token')).toBe('b');
  });

  it('clears memory at once and resolves once the device is empty; a refused write holds nothing back', async () => {
    const device = fakePreferences({ token: '"t"', shopType: '"A"' });
    const store = await createPreferencesStore(device.preferences);
    const set = device.preferences.set;
    device.preferences.set = () => Promise.reject(new Error('disk full'));
    store.set('searchResults', { code: 200 });
    device.preferences.set = set;
    // The promise is kept and awaited later, so that the read in between sees memory emptied
    // without waiting for the device.
    const cleared = store.clear();
    expect(store.get('token')).toBeUndefined();
    await cleared;
    expect(device.saved.size).toBe(0);
  });
});

/** The App plugin: listeners by event name, and a record of leaving the app. */
function fakeApp() {
  const listeners = new Map<string, ((data: never) => void)[]>();
  const exitApp = vi.fn(async () => {});
  const app = {
    addListener: (event: string, listener: (data: never) => void) => {
      // A new array replaces the old one instead of being changed in place. A listener that
      // removes itself while `emit` is running therefore doesn't disturb the loop, which still
      // walks the array it started with.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      const remove = async () => void listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== listener));
      return Promise.resolve({ remove });
    },
    exitApp,
  } as unknown as AppLike;
  // An event nobody listens to is dropped silently, so a test must have its listeners in place
  // before it emits.
  const emit = (event: string, data: unknown = {}) => (listeners.get(event) ?? []).forEach((listener) => listener(data as never));
  return { app, emit, exitApp, count: (event: string) => listeners.get(event)?.length ?? 0 };
}

describe('app events', () => {
  it('the back key closes a pushed screen, and on a root screen leaves the app', async () => {
    const { app, emit, exitApp } = fakeApp();
    const frame = createFrame();
    // Registering is asynchronous, so it is awaited before the first event is played.
    await bindAppEvents(app, frame);
    frame.push('/pages/me/shezhi/shezhi');
    frame.push('/pages/me/guanyuwomen/guanyuwomen');
    // With two screens pushed, the first back key uncovers shezhi and the second the first tab.
    // Only the third press, on the root screen with canGoBack false, may leave the app, and the
    // frame must still show that tab afterwards.
    emit('backButton', { canGoBack: true });
    expect(frame.top()?.path).toBe('/pages/me/shezhi/shezhi');
    emit('backButton', { canGoBack: true });
    expect(frame.top()?.path).toBe(tabs[0]!.path);
    expect(exitApp).not.toHaveBeenCalled();
    emit('backButton', { canGoBack: false });
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(frame.top()?.path).toBe(tabs[0]!.path);
  });

  it('going to the background hides the visible screen and coming back shows it', async () => {
    const { app, emit } = fakeApp();
    const frame = createFrame();
    await bindAppEvents(app, frame);
    const seen: string[] = [];
    frame.attach(frame.top()!, { shown: () => void seen.push('shown'), hidden: () => void seen.push('hidden') });
    emit('appStateChange', { isActive: false });
    emit('appStateChange', { isActive: false });
    emit('appStateChange', { isActive: true });
    // The first 'shown' comes from attaching to the screen that is already on top. The second
    // inactive event adds nothing, because the screen is hidden already; three app events thus
    // give only one 'hidden' and one more 'shown'.
    expect(seen).toEqual(['shown', 'hidden', 'shown']);
    expect(frame.state.background).toBe(false);
  });

  it('waits for the next return to the foreground once', async () => {
    const { app, emit, count } = fakeApp();
    const back = nextForeground(app);
    // `back` can't be awaited yet, as it settles only on the resume event. Yielding once lets
    // pending promise callbacks run before the event is played; the same yield further down gives
    // the listener's removal time to finish before the count.
    await Promise.resolve();
    emit('resume');
    await back;
    await Promise.resolve();
    expect(count('resume')).toBe(0);
  });
});

type Permission = PermissionStatus['publicStorage'];

/** A filesystem whose permission starts as `state` and becomes `afterRequest` when asked. */
function fakeFiles(state: Permission, afterRequest: Permission = state) {
  const written: string[] = [];
  // One permission shared by the check, the request and `grant`. Since the check reads it at the
  // moment of the call, a grant made halfway through a test is seen by the next check.
  let current = state;
  const files: FilesystemLike = {
    checkPermissions: async () => ({ publicStorage: current }),
    requestPermissions: vi.fn(async () => ({ publicStorage: (current = afterRequest) })),
    writeFile: async ({ path }) => {
      written.push(path);
      return { uri: `file:///${path}` };
    },
  };
  // `grant` plays the user switching the permission on in the settings, so it changes the state
  // without counting as a request.
  return { files, written, grant: () => (current = 'granted') };
}

const noSettings = { open: async () => {} };
const picture = new Blob(['png'], { type: 'image/png' });

describe('photo album', () => {
  // Only the two prompt states may lead to a question. In the last row a request would be granted,
  // so the save would succeed if the album asked; expecting it to be refused with no request shows
  // that a denied permission is not asked for again.
  it.each([
    { state: 'granted', afterRequest: 'granted', asks: false, saved: true },
    { state: 'prompt', afterRequest: 'granted', asks: true, saved: true },
    { state: 'prompt-with-rationale', afterRequest: 'granted', asks: true, saved: true },
    { state: 'prompt', afterRequest: 'denied', asks: true, saved: false },
    { state: 'denied', afterRequest: 'granted', asks: false, saved: false },
  ] as const)('permission $state, asked and $afterRequest: saved $saved', async ({ state, afterRequest, asks, saved }) => {
    const { files, written } = fakeFiles(state, afterRequest);
    // The third argument is the wait for the app to return to the foreground; here it is over at
    // once.
    const album = createNativePhotoAlbum(files, noSettings, async () => {});
    const outcome = album.save(picture, 'ring.png');
    if (saved) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toBeInstanceOf(AlbumPermissionError);
    expect(files.requestPermissions).toHaveBeenCalledTimes(asks ? 1 : 0);
    // A refused save must leave no file behind, and a successful one puts the given name under the
    // album's own folder.
    expect(written).toEqual(saved ? ['Pictures/Tarvelo/ring.png'] : []);
  });

  it('a refused save opens the settings, and back with the permission the picture is saved', async () => {
    const { files, written, grant } = fakeFiles('denied');
    let comeBack!: () => void;
    // `comeBack` exists only once the album has started to wait, so the return is put off to a
    // later task; called straight away it could still be undefined. The grant comes first because
    // the permission is looked at after the return.
    const settings = { open: vi.fn(async () => void setTimeout(() => { grant(); comeBack(); }, 0)) };
    const album = createNativePhotoAlbum(files, settings, () => new Promise((resolve) => (comeBack = resolve)));
    const http = { download: async () => picture, request: vi.fn(), upload: vi.fn() };
    // Without an argument this fake confirms each modal, so a question asked on the way to the
    // settings is answered with yes.
    const { feedback } = fakeFeedback();
    const result = await saveToAlbum({ http, album, feedback }, 'https://h.test/uploads/ring.png', { timeoutMs: 10_000 });
    expect(result).toEqual({ outcome: 'saved' });
    expect(settings.open).toHaveBeenCalledTimes(1);
    expect(written).toEqual(['Pictures/Tarvelo/ring.png']);
  });

  it('back from the settings without the permission, the save stays refused', async () => {
    const { files } = fakeFiles('denied');
    const album = createNativePhotoAlbum(files, noSettings, async () => {});
    await expect(album.openSettings()).resolves.toBe(false);
  });
});

describe('native http', () => {
  const request = { url: 'https://api.test/api/user/getUser', method: 'POST' as const, headers: { token: 't' }, body: 'a=1', timeoutMs: 30_000 };
  // The given fields are spread last and win over the defaults, so a test names only what differs
  // from an empty 200 answer. `native` is returned too, for checking what was sent.
  const answering = (response: Partial<Awaited<ReturnType<NativeHttpLike['request']>>>) => {
    const native = { request: vi.fn(async () => ({ status: 200, headers: {}, url: '', data: '', ...response })) };
    return { native, http: createNativeHttp(native) };
  };

  it('sends the request as it is, with its time-outs, and hands an answer over as text', async () => {
    // The plugin may hand over JSON already parsed, but callers expect text, so the object must
    // come back as a string. Status 500 still resolves: judging the status of a request is left to
    // the caller.
    const { native, http } = answering({ status: 500, data: { code: 500, msg: '请先登录' } });
    await expect(http.request(request)).resolves.toEqual({ status: 500, text: '{"code":500,"msg":"请先登录"}' });
    // The single timeoutMs is passed on twice, as the limit for connecting and the limit for
    // reading.
    expect(native.request).toHaveBeenCalledWith(expect.objectContaining({
      url: request.url, method: 'POST', headers: { token: 't' }, data: 'a=1', connectTimeout: 30_000, readTimeout: 30_000,
    }));
  });

  it('gives up at the deadline, and reports a refused connection as no answer', async () => {
    vi.useFakeTimers();
    try {
      // This plugin never answers, so the time-out can only come from the adapter's own timer. The
      // fake clock has to be installed before the call, or that timer would run on real time.
      const pending = createNativeHttp({ request: () => new Promise(() => {}) }).download({ url: 'https://h.test/a.jpg', timeoutMs: 10_000 });
      // The handler is attached before the clock moves. Otherwise the rejection would happen with
      // nobody listening and be reported as unhandled.
      const outcome = pending.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await outcome).toMatchObject({ name: 'NoAnswerError', reason: 'timeout' });
    } finally {
      // Restored even when an expectation fails, so that later tests don't run on a stopped clock.
      vi.useRealTimers();
    }
    await expect(createNativeHttp({ request: () => Promise.reject(new Error('offline')) }).request(request))
      .rejects.toMatchObject({ name: 'NoAnswerError', reason: 'network' });
  });

  it('downloads a picture from its base64 answer, and refuses any status but 200', async () => {
    // Binary data crosses the plugin bridge as base64; the blob must hold the decoded bytes and
    // take its type from the response header.
    const { http } = answering({ data: btoa('png bytes'), headers: { 'Content-Type': 'image/png' } });
    const blob = await http.download({ url: 'https://h.test/a.png', timeoutMs: 10_000 });
    expect(blob.type).toBe('image/png');
    expect(await blob.text()).toBe('png bytes');
    // Unlike a request, a download rejects on a bad status, since the body of a 404 is no picture.
    await expect(answering({ status: 404 }).http.download({ url: 'https://h.test/b.png', timeoutMs: 10_000 }))
      .rejects.toMatchObject({ name: 'DownloadStatusError', status: 404 });
  });

  it('uploads the text fields and the file, as multipart form data', async () => {
    const { native, http } = answering({ data: '{"code":200,"body":"u.jpg"}' });
    const file = { path: 'capacitor://x', file: new Blob(['jpeg'], { type: 'image/jpeg' }), name: 'ring.jpg' };
    const answer = await http.upload({ url: 'https://api.test/api/user/userUpload', headers: { token: 't' }, name: 'file', file, formData: { user: 'test' }, timeoutMs: 30_000 });
    expect(answer.text).toBe('{"code":200,"body":"u.jpg"}');
    // The text field goes in as it is and the file as base64 with its name and type. The multipart
    // content type is added beside the caller's token header, which must survive.
    expect(native.request).toHaveBeenCalledWith(expect.objectContaining({
      dataType: 'formData',
      headers: { token: 't', 'Content-Type': 'multipart/form-data' },
      data: [
        { key: 'user', value: 'test', type: 'string' },
        { key: 'file', value: btoa('jpeg'), type: 'base64File', fileName: 'ring.jpg', contentType: 'image/jpeg' },
      ],
    }));
  });
});

describe('native image picker', () => {
  const photo = (webPath: string) => ({ webPath, format: 'jpeg', saved: false });
  // `pickImages` answers with one photo more than the limit: for a limit of 3, slice(0, 4) gives
  // four. The picker must therefore cut the list itself to keep to the count asked for.
  const camera = () => ({
    getPhoto: vi.fn(async () => photo('capacitor://localhost/_capacitor_file_/a.jpg')),
    pickImages: vi.fn(async ({ limit }: { limit?: number }) => ({ photos: ['p1', 'p2', 'p3', 'p4'].slice(0, (limit ?? 0) + 1).map(photo) })),
  });
  // The content of each file is its own path, so a test can tell that a picked entry carries the
  // file belonging to its path.
  const read = async (path: string) => new Blob([path], { type: 'image/jpeg' });

  // `call` lists just the fields that matter to a row. Both sources together become PROMPT, which
  // leaves the choice to the user; compressed alone lowers the quality to 80 and limits the width,
  // while a list that includes original keeps 100.
  it.each([
    { options: { count: 1, sourceType: ['camera'] }, method: 'getPhoto', call: { source: 'CAMERA' } },
    { options: { count: 1, sourceType: ['album', 'camera'] }, method: 'getPhoto', call: { source: 'PROMPT' } },
    { options: { count: 3, sourceType: ['album'], sizeType: ['compressed'] }, method: 'pickImages', call: { limit: 3, quality: 80, width: 1280 } },
    { options: { count: 2, sizeType: ['original', 'compressed'] }, method: 'pickImages', call: { limit: 2, quality: 100 } },
  ] satisfies { options: PickOptions; method: string; call: object }[])('$options.count from $options.sourceType through $method', async ({ options, method, call }) => {
    const plugin = camera();
    const picked = await createNativeImagePicker(plugin as unknown as CameraLike, read).pick(options);
    expect(plugin[method as 'getPhoto' | 'pickImages']).toHaveBeenCalledWith(expect.objectContaining(call));
    expect(picked).toHaveLength(options.count === 1 ? 1 : options.count);
    expect(await picked[0]!.file.text()).toBe(picked[0]!.path);
    // The album photos have paths such as 'p1' without an extension, so the picker has to supply
    // the .jpg itself.
    expect(picked[0]!.name).toMatch(/\.jpg$/);
  });

  it('a closed chooser is an empty pick; another failure is not', async () => {
    // Both cases arrive as a rejected promise, so only the error tells them apart: closing the
    // chooser is a normal answer with no pictures, while a real failure has to reach the caller.
    const plugin = { getPhoto: vi.fn(async () => Promise.reject(new Error('User cancelled photos app'))), pickImages: vi.fn(async () => Promise.reject(new Error('no memory'))) };
    const picker = createNativeImagePicker(plugin as unknown as CameraLike, read);
    await expect(picker.pick({ count: 1, sourceType: ['camera'] })).resolves.toEqual([]);
    await expect(picker.pick({ count: 9, sourceType: ['album'] })).rejects.toThrow('no memory');
  });
});

describe('native sign-in and payment', () => {
  function fakeOneTap() {
    // Holds one listener per event name; adding another for the same name replaces it.
    const listeners: Record<string, (result: OneTapResult) => void> = {};
    const plugin = {
      setAuthSDKInfo: vi.fn(async () => {}),
      checkEnvAvailable: vi.fn(async () => ({ resultCode: '600000', msg: '' })),
      getCurrentCarrierName: vi.fn(async () => ({ resultCode: '600000', carrierName: 'CUCC' })),
      getVersion: vi.fn(async () => ({ resultCode: '600000', msg: '2.14' })),
      accelerateLoginPage: vi.fn(async () => Promise.reject(Object.assign(new Error('无SIM卡'), { code: '600007' }))),
      getLoginToken: vi.fn(async () => {}),
      setCheckboxIsChecked: vi.fn(async () => {}),
      quitLoginPage: vi.fn(async () => {}),
      addListener: vi.fn(async (event: string, listener: (result: OneTapResult) => void) => {
        listeners[event] = listener;
        return { remove: async () => {} };
      }),
    } satisfies OneTapNativePlugin;
    return { plugin, emit: (event: string, result: OneTapResult) => listeners[event]?.(result) };
  }

  it('one-tap answers each call through its callback, a rejection as the SDK code it named', async () => {
    const { plugin } = fakeOneTap();
    const oneTap = createNativeOneTap(plugin);
    oneTap.setAuthSDKInfo('KEY');
    // The adapter answers through callbacks, so each is wrapped in a promise. The third call is
    // rejected by the plugin, yet its callback must still be called, with the error's code as
    // resultCode and its message as msg; otherwise the caller would wait forever.
    const results = await Promise.all([
      new Promise<OneTapResult>((resolve) => oneTap.checkEnvAvailable(2, resolve)),
      new Promise<OneTapResult>((resolve) => oneTap.getCurrentCarrierName(resolve)),
      new Promise<OneTapResult>((resolve) => oneTap.accelerateLoginPage(5000, resolve)),
    ]);
    expect(plugin.setAuthSDKInfo).toHaveBeenCalledWith({ sdkKey: 'KEY' });
    expect(plugin.checkEnvAvailable).toHaveBeenCalledWith({ type: 2 });
    expect(plugin.accelerateLoginPage).toHaveBeenCalledWith({ timeout: 5000 });
    expect(results.map((result) => result.resultCode)).toEqual(['600000', '600000', '600007']);
    expect(results[1]!.carrierName).toBe('CUCC');
    expect(results[2]!.msg).toBe('无SIM卡');
  });

  it('the authorization page reports to the callbacks that opened it, and nothing after it was quit', async () => {
    const { plugin, emit } = fakeOneTap();
    const oneTap = createNativeOneTap(plugin);
    const results: string[] = [];
    const events: string[] = [];
    const config = { uiConfig: { setSwitchHidden: 'false' } };
    oneTap.getLoginToken(5000, config as never, (r) => results.push(r.resultCode), (e) => events.push(e.resultCode));
    // `getLoginToken` gives nothing to await, so the test waits until the plugin was really called
    // before it plays any event.
    await vi.waitFor(() => expect(plugin.getLoginToken).toHaveBeenCalledWith({ timeout: 5000, config }));
    emit('loginResult', { resultCode: '600001' });
    emit('pageEvent', { resultCode: '700002', result: { isChecked: false } });
    emit('loginResult', { resultCode: '600000', token: 'carrier' });
    // Quitting cuts the callbacks off: the 700000 that follows must not show up in `events`. A
    // result alone doesn't do that, as 600001 is followed by 600000 and both are delivered.
    oneTap.quitLoginPage();
    emit('pageEvent', { resultCode: '700000' });
    expect(results).toEqual(['600001', '600000']);
    expect(events).toEqual(['700002']);
    // One listener for loginResult and one for pageEvent.
    expect(plugin.addListener).toHaveBeenCalledTimes(2);
  });

  it('WeChat sign-in hands over the authorization code, and fails when none came', async () => {
    const authorize = vi.fn(async () => ({ code: 'wx-code' }));
    await expect(createNativeWeChatAuth({ authorize }).login()).resolves.toEqual({ code: 'wx-code' });
    // The state is checked by its form only, 16 lowercase hex digits. The second login shows that
    // an empty code counts as a failure and is not handed on.
    expect(authorize).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: expect.stringMatching(/^[0-9a-f]{16}$/) });
    await expect(createNativeWeChatAuth({ authorize: async () => ({ code: '' }) }).login()).rejects.toThrow();
  });

  const wxValues = { timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'RSA', paySign: 's' };
  // Each provider takes its own form of order info: a string for alipay, a record for wxpay. In
  // the two rows with the wrong form the plugin would report success, so notPaid there must come
  // from the sheet's own check. Of the alipay answers only 9000 counts as paid, and of the wxpay
  // answers only 0.
  it.each([
    { provider: 'alipay', orderInfo: 'app_id=1&sign=x', alipay: '9000', wxpay: 0, outcome: 'paid' },
    { provider: 'alipay', orderInfo: 'app_id=1&sign=x', alipay: '8000', wxpay: 0, outcome: 'notPaid' },
    { provider: 'alipay', orderInfo: 'app_id=1&sign=x', alipay: '6001', wxpay: 0, outcome: 'notPaid' },
    { provider: 'alipay', orderInfo: wxValues, alipay: '9000', wxpay: 0, outcome: 'notPaid' },
    { provider: 'wxpay', orderInfo: wxValues, alipay: '9000', wxpay: 0, outcome: 'paid' },
    { provider: 'wxpay', orderInfo: wxValues, alipay: '9000', wxpay: -2, outcome: 'notPaid' },
    { provider: 'wxpay', orderInfo: 'app_id=1&sign=x', alipay: '9000', wxpay: 0, outcome: 'notPaid' },
  ] as const)('$provider answering $alipay / $wxpay is $outcome', async ({ provider, orderInfo, alipay, wxpay, outcome }) => {
    const alipayPlugin = { pay: vi.fn(async () => ({ resultStatus: alipay })) };
    const wechatPlugin = { pay: vi.fn(async () => ({ errCode: wxpay })) };
    await expect(createNativePaymentSheet(alipayPlugin, wechatPlugin).pay(provider, orderInfo)).resolves.toBe(outcome);
    // Alipay gets its string wrapped in an object, while WeChat gets the record itself.
    if (outcome === 'paid') expect(provider === 'alipay' ? alipayPlugin.pay : wechatPlugin.pay).toHaveBeenCalledWith(provider === 'alipay' ? { orderInfo } : orderInfo);
  });

  it('a payment plugin that cannot start is not paid', async () => {
    // A rejection from the plugin must become an ordinary notPaid answer, so that the paying
    // screen has one outcome to handle instead of an exception.
    const failing = { pay: async () => Promise.reject(new Error('WeChat is not installed')) };
    await expect(createNativePaymentSheet(failing, failing).pay('wxpay', wxValues)).resolves.toBe('notPaid');
  });
});
