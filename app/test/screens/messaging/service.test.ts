/*
 * These tests cover the customer service screen: loading the contact, copying the WeChat id,
 * calling the number, and previewing and saving the QR picture. Platform services such as the
 * clipboard, phone, viewer and album are replaced with recorders, so each test compares what
 * reached the platform with the toasts and dialogs shown. Saving is tried both from the preview's
 * menu and directly, the latter for its failure and permission paths.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceContact } from '@tarvelo/contract';
import { createServiceScreen } from '../../../src/screens/messaging/service.ts';
import { AlbumPermissionError, type ViewOptions } from '../../../src/platform/types.ts';
import type { Services } from '../../../src/shell/services.ts';
import { envelope, fakeServices } from '../../fakes.ts';

const CONTACT: ServiceContact = {
  serviceImage: 'https://cdn.test/service.png', serviceName: 'Tarvelo客服', serviceCalling: 'https://cdn.test/qr.png',
  serviceWeChat: 'tarvelo-kefu', servicePhone: '4008001234',
};

/**
 * The prepare step runs before the screen is created, so the replaced services are there from the
 * start. The showing is awaited, so the contact answer has been handled by the time a test taps
 * anything.
 */
async function openService(contact: Partial<ServiceContact> = CONTACT, prepare: (services: Services) => void = () => {}) {
  const fakes = fakeServices((path) => (path === 'sys/serviceDetail' ? envelope({ body: contact as ServiceContact }) : envelope()));
  prepare(fakes.services);
  const screen = createServiceScreen(fakes.context());
  await screen.shown?.();
  return { screen, ...fakes };
}

describe('customer service rows', () => {
  it('asks for the contact at every showing; a failure keeps what shows', async () => {
    // The second showing gets the failure, and the contact from the first must survive it.
    const answers = [envelope({ body: CONTACT }), { fail: true as const }];
    const fakes = fakeServices(() => answers.shift()!);
    const screen = createServiceScreen(fakes.context());
    await screen.shown?.();
    await screen.shown?.();
    expect(fakes.callsTo('sys/serviceDetail')).toEqual([{ path: 'sys/serviceDetail', fields: undefined }, { path: 'sys/serviceDetail', fields: undefined }]);
    expect(screen.state.contact).toEqual(CONTACT);
  });

  it.each([
    ['copied', CONTACT, true, ['tarvelo-kefu'], [{ text: '复制成功', options: { icon: 'success', duration: 2000 } }]],
    ['refused by the platform: nothing of its own', CONTACT, false, [], []],
    ['no WeChat id: nothing', { ...CONTACT, serviceWeChat: '' }, true, [], []],
  ])('copy: %s', async (_name, contact, works, copied, toasts) => {
    const got: string[] = [];
    const { screen, feedback } = await openService(contact, (s) => {
      // A refusal rejects before the text is recorded. Because the test awaits copyWechat, the
      // screen has to catch that rejection itself; letting it escape would fail the row.
      s.clipboard = { copy: async (text) => { if (!works) throw new Error('denied'); got.push(text); } };
    });
    await screen.copyWechat();
    expect(got).toEqual(copied);
    expect(feedback.toasts).toEqual(toasts);
  });

  it.each([
    ['a number is called', CONTACT, ['4008001234']],
    ['no number: nothing', { ...CONTACT, servicePhone: '' }, []],
  ])('call: %s', async (_name, contact, dialled) => {
    const got: string[] = [];
    const { screen, feedback } = await openService(contact, (s) => {
      s.phone = { call: async (n) => void got.push(n) };
    });
    await screen.call();
    expect(got).toEqual(dialled);
    expect(feedback.toasts).toEqual([]);
  });
});

describe('customer service QR picture', () => {
  it('a tap only previews it; the preview\'s long-press menu offers "保存图片", which saves it', async () => {
    const shown: ViewOptions[] = [];
    const saved: string[] = [];
    const { screen, feedback } = await openService(CONTACT, (s) => {
      s.viewer = { show: (options) => void shown.push(options) };
      // Only save is replaced here, so the fake album keeps its other methods.
      s.album.save = async (_file, name) => void saved.push(name);
    });
    screen.openQr();
    expect(shown.map((o) => [o.urls, o.menu?.items])).toEqual([[['https://cdn.test/qr.png'], ['保存图片']]]);
    expect(saved).toEqual([]);
    // Index 0 is the menu's single item, and the second argument is the picture it was opened on.
    // The saved name, qr.png, is the last part of that URL.
    shown[0]!.menu!.choose(0, 'https://cdn.test/qr.png');
    // The menu callback's result is not awaited, so one turn of the real timer queue lets the
    // download and save finish before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(saved).toEqual(['qr.png']);
    expect(feedback.toasts).toEqual([{ text: '保存成功', options: { icon: 'success' } }]);
  });

  it('no QR picture: the tap opens nothing', async () => {
    const shown: ViewOptions[] = [];
    const { screen } = await openService({ ...CONTACT, serviceCalling: '' }, (s) => {
      s.viewer = { show: (options) => void shown.push(options) };
    });
    screen.openQr();
    expect(shown).toEqual([]);
  });

  it.each([
    ['the download fails', 'download', false, [{ text: '下载图片失败', options: { icon: 'none' } }], 0],
    ['saving fails', 'save', false, [{ text: '保存图片失败', options: { icon: 'none' } }], 0],
    ['refused, and back from the settings without access: silent', 'refused', false, [], 1],
    ['refused, and back from the settings with access: saved on a new try', 'refused', true, [{ text: '保存成功', options: { icon: 'success' } }], 1],
  ])('%s', async (_name, failure, granted, toasts, dialogs) => {
    // The counter makes only the first save refuse: 1 > 0 throws and leaves 0, so a second try
    // goes through. In the other rows it starts at 0 and never refuses.
    let refusals = failure === 'refused' ? 1 : 0;
    const { screen, feedback } = await openService(CONTACT, (s) => {
      s.http.download = async () => { if (failure === 'download') throw new Error('404'); return new Blob(['png']); };
      s.album = {
        save: async () => {
          if (failure === 'save') throw new Error('disk full');
          if (refusals-- > 0) throw new AlbumPermissionError();
        },
        // This answer decides the path after the dialog: true must lead to another save and its
        // success toast, while false must end without any toast.
        openSettings: async () => granted,
      };
    });
    await screen.saveQr(CONTACT.serviceCalling);
    expect(feedback.toasts).toEqual(toasts);
    // The count builds the expected list: 0 gives an empty array, so plain failures must open no
    // dialog, and 1 gives exactly one.
    expect(feedback.modals).toEqual(Array(dialogs).fill({ title: '提示', content: '需要您授权保存图片', showCancel: false, confirmText: '打开设置' }));
  });
});
