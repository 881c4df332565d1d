/*
 * Submits a complaint about a shop and checks the text, the navigation and the toasts for each
 * kind of answer. Only code 200 clears the text and goes back; otherwise the user keeps what was
 * typed.
 */
import { describe, expect, it } from 'vitest';
import { createComplaintScreen } from '../../../src/screens/catalogue/complaint.ts';
import { envelope, fakeServices, type FakeAnswer } from '../../fakes.ts';

describe('shop complaint', () => {
  it.each<[string, FakeAnswer, string, string[], { text: string; options: object }[]]>([
    ['code 200 empties the text, thanks and goes back', envelope(), '', ['back 1'], [{ text: '反馈成功', options: { icon: 'success', duration: 2000 } }]],
    ['another success code shows its message and keeps the text', envelope({ code: 201, msg: '内容过短' }), '差评', [],
      [{ text: '内容过短', options: { icon: 'none', duration: 2000 } }]],
    ['a failure leaves the transport\'s toast alone and keeps the text', { fail: true }, '差评', [], []],
  ])('%s', async (_name, answer, textAfter, navigations, toasts) => {
    const fakes = fakeServices(() => answer);
    const screen = createComplaintScreen(fakes.context({ id: '7' }));
    screen.state.text = '差评';
    await screen.submit();
    expect(fakes.calls).toEqual([{ path: 'jewelry/jewelrySuggest', fields: { shopId: '7', suggest: '差评' } }]);
    expect(screen.state.text).toBe(textAfter);
    expect(fakes.nav.log).toEqual(navigations);
    expect(fakes.feedback.toasts).toEqual(toasts);
  });

  // The screen neither checks for an empty text nor blocks a tap while a request is running;
  // judging the text is left to the backend.
  it('sends an empty text too, one request per tap', async () => {
    const fakes = fakeServices(() => envelope({ code: 201, msg: '请输入内容' }));
    const screen = createComplaintScreen(fakes.context({ id: '7' }));
    // Both submissions start before either is answered, so a busy flag would show up as a missing
    // request.
    await Promise.all([screen.submit(), screen.submit()]);
    expect(fakes.calls.map((c) => c.fields)).toEqual([{ shopId: '7', suggest: '' }, { shopId: '7', suggest: '' }]);
  });
});
