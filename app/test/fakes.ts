import type { OperationPath, ResponseEnvelope } from '@tarvelo/contract';
import { cartTime } from '../src/api/catalogue.ts';
import type { ApiResult, EndpointCatalogue } from '../src/api/types.ts';
import type { EventChannel, Navigator } from '../src/shell/navigation.ts';
import { createChannelPair } from '../src/shell/navigation.ts';
import { findPage } from '../src/shell/registry.ts';
import { parseRoute } from '../src/shell/route.ts';
import type { ScreenContext } from '../src/shell/screen.ts';
import type { Services } from '../src/shell/services.ts';
import { createMemoryDeviceStore, type DeviceStore, type StoreKey } from '../src/shell/store.ts';
import type { Feedback, ModalOptions, ModalResult, ToastOptions } from '../src/platform/types.ts';
import type { SocketClient, SocketEvents, SocketRequest } from '../src/platform/types.ts';
import type { OneTapCallback, OneTapPlugin, OneTapResult, OneTapUiConfig } from '../src/platform/types.ts';
import type { WeChatAuth } from '../src/platform/types.ts';
import type { PaymentOutcome, PaymentProvider, PaymentSheet } from '../src/platform/types.ts';
import { wireProblem } from './contract-check.ts';

export interface RecordedCall {
  path: string;
  fields: Record<string, unknown> | undefined;
}

/** What a fake backend answers for one call: an envelope (success or not) or a failure. */
export type FakeAnswer = ResponseEnvelope | { fail: true } | Promise<ResponseEnvelope | { fail: true }>;
export type FakeBackend = (path: OperationPath, fields: Record<string, unknown> | undefined) => FakeAnswer;

const ok = (envelope: ResponseEnvelope): ApiResult<never> =>
  envelope.code >= 200 && envelope.code <= 299 ? { ok: true, envelope: envelope as never } : { ok: false, answer: envelope };

/**
 * A catalogue that records every call and answers through `backend`; the transport's rules are its own
 * tests. Every call must fit the contract's declaration of its operation, or the test fails.
 */
export function fakeCatalogue(backend: FakeBackend) {
  const calls: RecordedCall[] = [];
  /** `sent`: the fields as the real catalogue puts them on the wire, when it adds to the caller's. */
  const record = (path: OperationPath, fields: Record<string, unknown> | undefined, sent = fields) => {
    const problem = wireProblem(path, sent);
    if (problem) throw new Error(problem);
    calls.push({ path, fields });
  };
  const settle = (result: Awaited<FakeAnswer>): ApiResult<never> => ('fail' in result ? { ok: false } : ok(result));
  const answer = async (path: OperationPath, fields?: Record<string, unknown>): Promise<ApiResult<never>> => {
    record(path, fields);
    return settle(await backend(path, fields));
  };
  const catalogue: EndpointCatalogue = {
    call: ((path: OperationPath, fields?: Record<string, unknown>) => answer(path, fields)) as EndpointCatalogue['call'],
    changeOrder: (orderId, addressId, lines) => answer('jewelry/changeOrder', { orderId, addressId, lines }),
    addCart: async (listed) => {
      record('jewelry/addCart', listed, { ...listed, stock: 1, createTime: cartTime(new Date()) });
      return settle(await backend('jewelry/addCart', listed));
    },
    wxInsertPhone: async (fields) => { record('user/wxInsertPhone', fields); return backend('user/wxInsertPhone', fields); },
    logout: async () => { record('user/logout', undefined); return backend('user/logout', undefined); },
    oneClickLogin: async (token) => { record('user/oneClickLogin', { token }); return backend('user/oneClickLogin', { token }); },
    upload: async (_file, formData) => {
      record('user/userUpload', formData);
      const result = await backend('user/userUpload', formData);
      return 'fail' in result || typeof result.body !== 'string' ? undefined : result.body;
    },
  };
  return { catalogue, calls, callsTo: (path: string) => calls.filter((call) => call.path === path) };
}

/**
 * Every route a screen opens must be a registered screen with only the query its registry entry
 * declares; a screen test that opens anything else fails there.
 */
export function checkRoute(route: string): void {
  const { path, query } = parseRoute(route);
  const page = findPage(path);
  if (!page) throw new Error(`not a registered screen: ${route}`);
  const undeclared = Object.keys(query).filter((name) => !page.query.includes(name));
  if (undeclared.length > 0) throw new Error(`${path} declares no query ${undeclared.join(', ')}`);
}

export function fakeNavigator() {
  const log: string[] = [];
  const channels: EventChannel[] = [];
  const record = (kind: string, route: string) => {
    checkRoute(route);
    log.push(`${kind} ${route}`);
  };
  const nav: Navigator = {
    push(route, options) {
      record('push', route);
      const [opener, opened] = createChannelPair();
      for (const [event, listener] of Object.entries(options?.events ?? {})) opener.on(event, listener);
      channels.push(opened);
      return opener;
    },
    replace: (route) => record('replace', route),
    switchTab: (route) => record('switchTab', route),
    restartAt: (route) => record('restartAt', route),
    back: (n = 1) => void log.push(`back ${n}`),
  };
  return { nav, log, channels };
}

export function fakeFeedback(modalAnswer: (options: ModalOptions) => ModalResult = () => ({ confirm: true, cancel: false })) {
  const toasts: { text: string; options?: ToastOptions }[] = [];
  const modals: ModalOptions[] = [];
  let loading = 0;
  const feedback: Feedback = {
    toast: (text, options) => void toasts.push({ text, options }),
    modal: async (options) => {
      modals.push(options);
      return modalAnswer(options);
    },
    showLoading: () => void loading++,
    hideLoading: () => void (loading = Math.max(0, loading - 1)),
  };
  return { feedback, toasts, modals, loadingOpen: () => loading > 0, lastToast: () => toasts.at(-1)?.text };
}

export interface FakeServices {
  services: Services;
  context: (query?: Record<string, string>) => ScreenContext;
  calls: RecordedCall[];
  callsTo: (path: string) => RecordedCall[];
  nav: ReturnType<typeof fakeNavigator>;
  feedback: ReturnType<typeof fakeFeedback>;
  store: DeviceStore;
  wechat: ReturnType<typeof fakeWeChat>;
  oneTap: ReturnType<typeof fakeOneTap>;
  socket: ReturnType<typeof fakeSocket>;
  payment: ReturnType<typeof fakePayment>;
}

/** Every service a screen needs, faked; `backend` decides the answers. */
export function fakeServices(backend: FakeBackend, storeValues: Partial<Record<StoreKey, unknown>> = {}): FakeServices {
  const api = fakeCatalogue(backend);
  const nav = fakeNavigator();
  const feedback = fakeFeedback();
  const store = createMemoryDeviceStore(storeValues);
  const wechat = fakeWeChat();
  const oneTap = fakeOneTap();
  const socket = fakeSocket();
  const payment = fakePayment();
  const services: Services = {
    api: api.catalogue, nav: nav.nav, feedback: feedback.feedback, store,
    images: { pick: async () => [] },
    http: {
      request: async () => ({ status: 200, text: '{}' }),
      upload: async () => ({ status: 200, text: '{}' }),
      download: async () => new Blob(),
    },
    viewer: { show: () => {} },
    album: { save: async () => {}, openSettings: async () => false },
    clipboard: { copy: async () => {} },
    phone: { call: async () => {} },
    socket: socket.client,
    config: { apiBase: 'https://api.test/', chatBase: 'wss://chat.test', shopEnterCode: '', pnsSdkKey: '' },
    wechat: wechat.wechat,
    oneTap: oneTap.plugin,
    payment: payment.sheet,
  };
  const channel = createChannelPair()[1];
  return {
    services, calls: api.calls, callsTo: api.callsTo, nav, feedback, store, wechat, oneTap, socket, payment,
    context: (query = {}) => ({ route: '', query, services, channel }),
  };
}

export const envelope = (extra: Partial<ResponseEnvelope> = {}): ResponseEnvelope => ({ code: 200, msg: '操作成功', ...extra });

/** A promise with its resolver, for answers that arrive when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets pending promise callbacks run. */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** WeChat sign-in that answers with `answers.login()`: a code by default. */
export function fakeWeChat() {
  const answers = { login: (): Promise<{ code: string }> => Promise.resolve({ code: 'wx-code' }) };
  let logins = 0;
  const wechat: WeChatAuth = {
    login: () => {
      logins++;
      return answers.login();
    },
  };
  return { wechat, answers, logins: () => logins };
}

/**
 * The carrier plugin, recording each call by name; `answers` decide the immediate callbacks and
 * `result`/`event` play the callbacks that getLoginToken was given.
 */
export function fakeOneTap() {
  const log: string[] = [];
  const answers: { env: OneTapResult; carrier: OneTapResult } = {
    env: { resultCode: '600000', msg: '' },
    carrier: { resultCode: '600000', carrierName: 'CUCC' },
  };
  let onResult: OneTapCallback | undefined;
  let onEvent: OneTapCallback | undefined;
  let config: OneTapUiConfig | undefined;
  const plugin: OneTapPlugin = {
    setAuthSDKInfo: (key) => void log.push(`setAuthSDKInfo ${key}`),
    checkEnvAvailable: (type, callback) => {
      log.push(`checkEnvAvailable ${type}`);
      callback(answers.env);
    },
    getCurrentCarrierName: (callback) => {
      log.push('getCurrentCarrierName');
      callback(answers.carrier);
    },
    getVersion: (callback) => {
      log.push('getVersion');
      callback({ resultCode: '600000', msg: 'fake' });
    },
    accelerateLoginPage: (timeoutMs, callback) => {
      log.push(`accelerateLoginPage ${timeoutMs}`);
      callback({ resultCode: '600000' });
    },
    getLoginToken: (timeoutMs, given, result, event) => {
      log.push(`getLoginToken ${timeoutMs}`);
      config = given;
      onResult = result;
      onEvent = event;
    },
    setCheckboxIsChecked: (checked) => void log.push(`setCheckboxIsChecked ${checked}`),
    quitLoginPage: () => void log.push('quitLoginPage'),
  };
  return {
    plugin, log, answers,
    config: () => config,
    result: (result: OneTapResult) => onResult?.(result),
    event: (result: OneTapResult) => onEvent?.(result),
  };
}

/** One connection the fake socket client made: what the screen sent and did, and the server's side to play. */
export interface FakeConnection {
  request: SocketRequest;
  sent: string[];
  /** How often the screen closed it. */
  closes: number;
  /** The platform's events, played by the test. */
  events: SocketEvents;
}

/**
 * A WebSocket client that makes connections which never open by themselves; `answers` decide
 * whether a send or a close by the screen is taken.
 */
export function fakeSocket() {
  const connections: FakeConnection[] = [];
  const answers: { send: () => Promise<void>; close: () => Promise<void>; connect: () => void } = {
    send: () => Promise.resolve(),
    close: () => Promise.resolve(),
    connect: () => {},
  };
  const client: SocketClient = {
    connect(request, events) {
      answers.connect();
      const connection: FakeConnection = { request, sent: [], closes: 0, events };
      connections.push(connection);
      return {
        send: (text) => answers.send().then(() => void connection.sent.push(text)),
        close: () => {
          connection.closes++;
          return answers.close();
        },
      };
    },
  };
  return { client, connections, answers, last: () => connections.at(-1) };
}

/** A payment sheet that records what it was given and answers `answers.outcome`: paid by default. */
export function fakePayment() {
  const answers: { outcome: PaymentOutcome } = { outcome: 'paid' };
  const sheets: { provider: PaymentProvider; orderInfo: string | Record<string, string> }[] = [];
  const sheet: PaymentSheet = {
    pay: async (provider, orderInfo) => {
      sheets.push({ provider, orderInfo });
      return answers.outcome;
    },
  };
  return { sheet, sheets, answers };
}
