/*
 * Mounts the storefront component against fake services and checks its header while the details
 * call is pending, after it has failed and once it is answered. The caller passes a function that
 * makes the answer, so one mount helper covers all three cases. The page handle is provided under
 * the symbol key the screen is injected with, its query carrying shop id 7, and button presses are
 * judged by the navigation log of the fakes.
 */
import { describe, expect, it } from 'vitest';
import type { ResponseEnvelope } from '@tarvelo/contract';
import { flushPromises, mount } from '@vue/test-utils';
import Storefront from '../../../src/screens/catalogue/Storefront.vue';
import type { PageEntry } from '../../../src/shell/frame.ts';
import { pageHandleKey, type PageHandle } from '../../../src/shell/use-screen.ts';
import { deferred, envelope, fakeServices, type FakeAnswer } from '../../fakes.ts';

const shop = { id: 7, shopName: '金玉满堂', headUrl: 'h.jpg', level: 'vip', securityStatus: 20, securityAmount: 5, remark: '老店', collectNumber: 12 };

/** The storefront view of shop 7, its details answered by `details`. */
function mountStorefront(details: () => FakeAnswer) {
  // Only the details path is steered by the test; other paths get an empty list, so they add
  // nothing to the header.
  const fakes = fakeServices((path) => (path === 'jewelry/showJewelryDetails' ? details() : envelope({ data: [] })));
  const handle: PageHandle = { entry: {} as PageEntry, context: fakes.context({ id: '7' }), attach: () => {} };
  const view = mount(Storefront, { global: { provide: { [pageHandleKey as symbol]: handle } } });
  const press = async (text: string) => {
    const button = view.findAll('button').find((b) => b.text().includes(text));
    if (!button) throw new Error(`no button "${text}"`);
    await button.trigger('click');
  };
  return { view, press, ...fakes };
}

describe('storefront header', () => {
  it.each([
    ['while the details are on their way', (): FakeAnswer => deferred<ResponseEnvelope>().promise],
    ['after the details load failed', (): FakeAnswer => ({ fail: true })],
  ])('%s: the frame shows with placeholders, and "投诉" and "商家名片" open with the shop id', async (_name, details) => {
    const { view, press, nav } = mountStorefront(details);
    await flushPromises();
    const header = view.find('.shop-header');
    expect(header.exists()).toBe(true);
    expect(header.findAll('.placeholder').length).toBeGreaterThanOrEqual(3);
    // A boolean attribute may be present as an empty string, so presence is tested instead of
    // truthiness.
    expect(header.find('.follow').attributes('disabled')).toBeDefined();
    await press('投诉');
    await press('商家名片');
    // No shop record has arrived in either case, so the id in both routes has to come from the
    // page query.
    expect(nav.log).toEqual([
      'push /pages/yonghu/shouye/shangjiatousu/shangjiatousu?id=7',
      'push /pages/yonghu/shouye/shangjiamingpian/shangjiamingpian?id=7',
    ]);
  });

  it('the details fill the frame when they arrive', async () => {
    const answer = deferred<ResponseEnvelope>();
    const { view } = mountStorefront(() => answer.promise);
    // The status beside the shop is the follow state: 20 gives "已关注" and an enabled button.
    answer.resolve(envelope({ body: { jewelryShop: shop, merchList: [], status: 20 } }));
    await flushPromises();
    const header = view.find('.shop-header');
    expect(header.findAll('.placeholder')).toEqual([]);
    expect(header.find('.shop-name').text()).toBe('金玉满堂');
    expect(header.find('.follow').text()).toBe('已关注');
    expect(header.find('.follow').attributes('disabled')).toBeUndefined();
    expect(header.find('.deposit').text()).toBe('5K保证金');
    expect(header.findAll('.number').map((n) => n.text())).toEqual(['12', '0', '0']);
  });
});
