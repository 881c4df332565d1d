import { h, ref } from 'vue';
import { Field, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/field/style';
import './feedback.css';
import type { Feedback, ModalResult, ToastIcon } from '../types.ts';

export const TOAST_DURATION_MS = 2000;

// A toast that names no icon shows the phone platform's default one, the success tick.
const toastType = { success: 'success', none: 'text', default: 'success' } as const satisfies Record<ToastIcon, string>;
type ToastType = (typeof toastType)[ToastIcon];

/**
 * Feedback on Vant. Toasts use Vant's single instance, so a new toast (or loading indicator)
 * replaces whatever toast is showing.
 */
export function createWebFeedback(): Feedback {
  // The loading indicator while it owns the toast instance; a later toast takes the instance over.
  let loading: ToastWrapperInstance | undefined;
  // Vant has one dialog; a dialog opened over an unanswered one settles the older as cancelled.
  let settleOpenModal: ((result: ModalResult) => void) | undefined;

  // The toast on screen, so that a dialog opening under it can move it out of the way.
  let shown: { message: string; type: ToastType; until: number } | undefined;

  // In the middle as a rule; while a dialog is open, high above it, clear of its buttons.
  const show = (message: string, type: ToastType, duration: number) => {
    shown = { message, type, until: Date.now() + duration };
    showToast({
      message, duration, type, forbidClick: false, className: 'tv-toast', position: settleOpenModal ? 'top' : 'middle',
    });
  };

  return {
    toast(text, { icon = 'default', duration = TOAST_DURATION_MS } = {}) {
      loading = undefined;
      show(text, toastType[icon], duration);
    },

    modal({ title, content, showCancel = true, confirmText, cancelText, editable = false, placeholderText }) {
      settleOpenModal?.({ confirm: false, cancel: true });
      const input = ref('');
      const message = editable
        ? () =>
            h('div', [
              content ? h('p', content) : null,
              h(Field, {
                modelValue: input.value,
                'onUpdate:modelValue': (value: string) => (input.value = value),
                placeholder: placeholderText,
                border: true,
                autofocus: true,
              }),
            ])
        : content;
      return new Promise<ModalResult>((resolve) => {
        let settled = false;
        const settle = (result: ModalResult) => {
          if (settled) return;
          settled = true;
          if (settleOpenModal === settle) settleOpenModal = undefined;
          resolve(result);
        };
        settleOpenModal = settle;
        const left = shown ? shown.until - Date.now() : 0;
        if (shown && left > 0) show(shown.message, shown.type, left);
        const withText = (result: ModalResult): ModalResult => (editable ? { ...result, content: input.value } : result);
        showDialog({
          title,
          message,
          showCancelButton: showCancel,
          ...(confirmText ? { confirmButtonText: confirmText } : {}),
          ...(cancelText ? { cancelButtonText: cancelText } : {}),
          // Closing on history moves would drop the answer; the dialog stays until a button is tapped.
          closeOnPopstate: false,
        }).then(
          () => settle(withText({ confirm: true, cancel: false })),
          () => settle(withText({ confirm: false, cancel: true })),
        );
      });
    },

    showLoading({ text, mask = false } = {}) {
      shown = undefined;
      loading = showLoadingToast({ message: text ?? '', forbidClick: mask, duration: 0 });
    },

    hideLoading() {
      loading?.close();
      loading = undefined;
    },
  };
}
