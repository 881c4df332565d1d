/*
 * Drives the web feedback service against real Vant components and reads the outcome from the
 * document. Toasts, the loading indicator and dialogs all share that document, and much of what is
 * checked is how they affect each other: what replaces what, what moves, and who may close what. A
 * call changes the screen only after Vue has rendered, so the tests settle first and look
 * afterwards. Tests about durations switch to fake timers before the first call, so that the
 * service's timers are fake ones as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { closeDialog, closeToast } from 'vant';
import { createWebFeedback } from '../../src/platform/web/feedback.ts';

// Vant's style entries import .css from node_modules, which Node cannot load; looks are not under test.
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));
vi.mock('vant/es/field/style', () => ({}));

/** The toasts a person can see: mounted, not hidden and not fading out. */
const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (el) => el.style.display !== 'none' && !el.classList.contains('van-fade-leave-active'),
  );
const toastText = () => visibleToasts().map((el) => el.textContent?.trim());

/**
 * Waits for two rounds of rendering: the second covers an update that is queued by the first.
 */
const settle = async () => {
  await nextTick();
  await nextTick();
};

/**
 * Throws on use when no dialog is in the document, whereas `button` returns null for a button that
 * is not drawn; the test of a hidden cancel button relies on that null.
 */
const dialog = () => document.querySelector<HTMLElement>('.van-dialog')!;
const button = (kind: 'confirm' | 'cancel') => dialog().querySelector<HTMLButtonElement>(`.van-dialog__${kind}`);

// Several tests leave a toast or an unanswered dialog behind, and Vant keeps these outside the
// service that opened them. Without closing both, the next test would find them in the document.
afterEach(async () => {
  closeToast();
  closeDialog();
  vi.useRealTimers();
  await settle();
});

describe('toast', () => {
  it('replaces the toast on screen', async () => {
    const feedback = createWebFeedback();
    feedback.toast('第一条');
    feedback.toast('第二条', { icon: 'none' });
    await settle();
    // The whole list is compared, so the first toast has to be gone and not merely covered.
    expect(toastText()).toEqual(['第二条']);
  });

  it.each([
    ['success', 'van-toast--success'],
    ['none', 'van-toast--text'],
    ['default', 'van-toast--success'],
    [undefined, 'van-toast--success'],
  ] as const)('maps icon %s to Vant\'s %s', async (icon, className) => {
    createWebFeedback().toast('好了', { icon });
    await settle();
    // Leaving the icon out and asking for "default" both give the success look; a plain text toast
    // has to be asked for with "none".
    expect(visibleToasts()[0]!.classList).toContain(className);
  });

  it('stays 2000 ms unless told otherwise and never blocks taps', async () => {
    vi.useFakeTimers();
    const feedback = createWebFeedback();
    feedback.toast('短');
    await settle();
    expect(document.querySelector('.van-toast--unclickable')).toBeNull();
    // Stops one millisecond short of the 2000, so the next two steps pin the exact moment of
    // closing.
    await vi.advanceTimersByTimeAsync(1999);
    expect(toastText()).toEqual(['短']);
    await vi.advanceTimersByTimeAsync(1);
    // Runs the timers that closing may still have started, so that a toast on its way out is not
    // counted.
    await vi.runAllTimersAsync();
    expect(toastText()).toEqual([]);
  });
});

describe('toast and dialog', () => {
  // Gives every position class of the toast, so comparing with a one-element list also proves that
  // an old position was removed when a new one was set.
  const place = () => [...visibleToasts()[0]!.classList].filter((c) => /^van-toast--(top|middle|bottom)$/.test(c));

  it('a toast sits in the middle, sized by its own rules', async () => {
    createWebFeedback().toast('验证码发送成功', { duration: 2000 });
    await settle();
    expect(place()).toEqual(['van-toast--middle']);
    expect(visibleToasts()[0]!.classList).toContain('tv-toast');
  });

  it('a toast shown while a dialog is open sits above it', async () => {
    const feedback = createWebFeedback();
    // Nobody answers this dialog, so its promise stays pending and is deliberately not awaited.
    void feedback.modal({ title: '输入验证码', content: '' });
    feedback.toast('请输入验证码', { icon: 'none' });
    await settle();
    expect(place()).toEqual(['van-toast--top']);
  });

  it('a dialog opening under a toast moves it above, for the rest of its time', async () => {
    vi.useFakeTimers();
    const feedback = createWebFeedback();
    feedback.toast('验证码发送成功', { duration: 2000 });
    await vi.advanceTimersByTimeAsync(500);
    void feedback.modal({ title: '输入验证码', content: '', showCancel: false, editable: true });
    await settle();
    expect(toastText()).toEqual(['验证码发送成功']);
    expect(place()).toEqual(['van-toast--top']);
    // 500 ms had passed before the dialog opened, so 1499 more make 1999 of the 2000. The move
    // must not restart the clock: a restarted toast would still be on screen after the next
    // millisecond.
    await vi.advanceTimersByTimeAsync(1499);
    expect(toastText()).toEqual(['验证码发送成功']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(toastText()).toEqual([]);
  });

  it('a dialog opening after the toast is gone shows no toast again', async () => {
    vi.useFakeTimers();
    const feedback = createWebFeedback();
    feedback.toast('已保存', { duration: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    await vi.runAllTimersAsync();
    // Opening a dialog moves a toast that is still showing. This one has run out, so moving it
    // must not bring it back.
    void feedback.modal({ content: '继续吗？' });
    await settle();
    expect(toastText()).toEqual([]);
  });
});

describe('loading indicator', () => {
  it('shows its text, blocks taps with a mask and stays until hidden', async () => {
    vi.useFakeTimers();
    const feedback = createWebFeedback();
    feedback.showLoading({ text: '加载中', mask: true });
    // A minute is far beyond the 2000 ms of an ordinary toast, which shows that the indicator has
    // no time limit of its own.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(toastText()).toEqual(['加载中']);
    expect(document.querySelector('.van-toast--unclickable')).not.toBeNull();
    feedback.hideLoading();
    await vi.runAllTimersAsync();
    expect(toastText()).toEqual([]);
  });

  it('when hidden late, leaves alone a toast that replaced it', async () => {
    const feedback = createWebFeedback();
    feedback.showLoading({ text: '提交中' });
    feedback.toast('提交失败', { icon: 'none', duration: 2000 });
    // The usual order when a request fails: the error toast comes first and the cleanup hides the
    // loading afterwards. Hiding may close the indicator itself but not the toast that took its
    // place.
    feedback.hideLoading();
    await settle();
    expect(toastText()).toEqual(['提交失败']);
  });
});

describe('modal', () => {
  it('resolves confirm with the typed text of its input', async () => {
    const feedback = createWebFeedback();
    const answer = feedback.modal({ title: '绑定手机号', content: '', showCancel: false, editable: true, placeholderText: '请输入手机号' });
    await settle();
    expect(button('cancel')).toBeNull();
    const input = dialog().querySelector('input')!;
    expect(input.placeholder).toBe('请输入手机号');
    input.value = '13800000000';
    // Setting the value from code fires no event, so the input event has to be sent by hand for
    // the component to notice the text.
    input.dispatchEvent(new Event('input'));
    await settle();
    button('confirm')!.click();
    // The typed text is part of the answer of an editable modal; the modals without an input below
    // are expected to answer without content.
    expect(await answer).toEqual({ confirm: true, cancel: false, content: '13800000000' });
  });

  it('resolves cancel from the cancel button, which shows by default with its texts', async () => {
    const feedback = createWebFeedback();
    const answer = feedback.modal({ title: '提示', content: '确定删除吗？', confirmText: '删除', cancelText: '再想想' });
    await settle();
    expect(dialog().textContent).toContain('确定删除吗？');
    expect(button('confirm')!.textContent).toBe('删除');
    button('cancel')!.click();
    expect(await answer).toEqual({ confirm: false, cancel: true });
  });

  it('settles an unanswered modal as cancelled when another one opens', async () => {
    const feedback = createWebFeedback();
    const first = feedback.modal({ content: '一' });
    const second = feedback.modal({ content: '二' });
    // Awaited before any button is pressed, so opening the second modal must itself settle the
    // first. Otherwise its caller would wait forever.
    expect(await first).toEqual({ confirm: false, cancel: true });
    await settle();
    button('confirm')!.click();
    expect(await second).toEqual({ confirm: true, cancel: false });
  });
});
