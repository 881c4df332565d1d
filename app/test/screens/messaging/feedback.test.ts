/*
 * These tests drive the feedback screen through fake services: the typed fields go into the
 * screen's state, a submit sends them, and the recorded calls, toasts and remaining state are
 * compared. What happens to the fields hangs on the answer's code, since code 200 empties them
 * while another success code or a failure leaves them.
 */
import { describe, expect, it } from 'vitest';
import type { ResponseEnvelope } from '@tarvelo/contract';
import { createFeedbackScreen } from '../../../src/screens/messaging/feedback.ts';
import { envelope, fakeServices } from '../../fakes.ts';

/**
 * The outer spaces, the letters in the phone and the line break must reach the request unchanged,
 * so trimming or checking in submit would fail these tests.
 */
const TYPED = { userName: ' 小王 ', phone: '139abc', remark: '希望增加\n更多款式' };

describe('feedback', () => {
  it.each<[string, ResponseEnvelope | { fail: true }, { text: string; options: object }[], typeof TYPED]>([
    ['code 200: the fields are emptied and it says so', envelope(), [{ text: '反馈成功', options: { icon: 'success', duration: 2000 } }], { userName: '', phone: '', remark: '' }],
    ['another success code: its message, the fields kept', envelope({ code: 201, msg: '已收到' }), [{ text: '已收到', options: { icon: 'none', duration: 2000 } }], TYPED],
    ['a failure: the transport\'s toast only, the fields kept', { fail: true }, [], TYPED],
  ])('%s', async (_name, answer, toasts, after) => {
    const fakes = fakeServices(() => answer);
    const screen = createFeedbackScreen(fakes.context());
    Object.assign(screen.state, TYPED);
    await screen.submit();
    expect(fakes.calls).toEqual([{ path: 'user/userSuggest', fields: TYPED }]);
    expect(fakes.feedback.toasts).toEqual(toasts);
    expect({ ...screen.state }).toEqual(after);
  });

  it('every tap sends, an empty form too: after a success the emptied fields', async () => {
    const fakes = fakeServices(() => envelope());
    const screen = createFeedbackScreen(fakes.context());
    Object.assign(screen.state, TYPED);
    await screen.submit();
    await screen.submit();
    expect(fakes.calls.map((call) => call.fields)).toEqual([TYPED, { userName: '', phone: '', remark: '' }]);
  });
});
