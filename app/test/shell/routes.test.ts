/*
 * Holds the route registry, the views and the screens' behaviour to one another. A table maps
 * registry names to screen factories; each factory is run against fake services with a query that
 * records which names are read, and the result is compared with what the route declares. Further
 * tests send values through a route helper and back through the parser, and search the app's
 * sources for route paths written outside the registry. The per-screen tests are generated from
 * the table, so they reach every view only while the table and the views have the same keys.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageRegistry, routes, type RouteName } from '../../src/shell/registry.ts';
import { views } from '../../src/shell/views.ts';
import { parseRoute } from '../../src/shell/route.ts';
import type { ScreenBehaviour, ScreenFactory } from '../../src/shell/screen.ts';
import { createHomeScreen } from '../../src/screens/catalogue/home.ts';
import { createFollowsScreen } from '../../src/screens/catalogue/follows.ts';
import { createFavouritesScreen } from '../../src/screens/catalogue/favourites.ts';
import { createStorefrontScreen } from '../../src/screens/catalogue/storefront.ts';
import { createBusinessCardScreen } from '../../src/screens/catalogue/business-card.ts';
import { createGoodsDetailScreen } from '../../src/screens/catalogue/goods-detail.ts';
import { createPhotoResultsScreen } from '../../src/screens/catalogue/photo-results.ts';
import { createComplaintScreen } from '../../src/screens/catalogue/complaint.ts';
import { createMeScreen } from '../../src/screens/account/me.ts';
import { createProfileScreen } from '../../src/screens/account/profile.ts';
import { createSettingsScreen } from '../../src/screens/account/settings.ts';
import { createLoginScreen } from '../../src/screens/account/login.ts';
import { createRegisterScreen } from '../../src/screens/account/register.ts';
import { createLegalTextScreen } from '../../src/screens/account/legal-text.ts';
import { createPasswordChangeScreen } from '../../src/screens/account/password-change.ts';
import { createOneTapScreen } from '../../src/screens/account/one-tap.ts';
import { createRecoveryScreen } from '../../src/screens/account/password-recovery.ts';
import { createMessagesScreen } from '../../src/screens/messaging/messages.ts';
import { createChatScreen } from '../../src/screens/messaging/chat.ts';
import { createServiceScreen } from '../../src/screens/messaging/service.ts';
import { createFeedbackScreen } from '../../src/screens/messaging/feedback.ts';
import { createCartScreen } from '../../src/screens/checkout/cart.ts';
import { createOrderConfirmationScreen } from '../../src/screens/checkout/order-confirmation.ts';
import { createBuyNowScreen } from '../../src/screens/checkout/buy-now.ts';
import { createAddressListScreen } from '../../src/screens/checkout/address-list.ts';
import { createAddAddressScreen, createEditAddressScreen } from '../../src/screens/checkout/address-form.ts';
import { createMyOrdersScreen } from '../../src/screens/orders/my-orders.ts';
import { createOrderChangeScreen } from '../../src/screens/orders/order-change.ts';
import { createRefundScreen } from '../../src/screens/orders/refund.ts';
import { createLogisticsScreen } from '../../src/screens/orders/logistics.ts';
import { createShopEntryScreen } from '../../src/screens/merchant/shop-entry.ts';
import { createShopHubScreen } from '../../src/screens/merchant/shop-hub.ts';
import { createShopDetailsScreen } from '../../src/screens/merchant/shop-details.ts';
import { createShopCardScreen } from '../../src/screens/merchant/shop-card.ts';
import { createGoodsManagementScreen } from '../../src/screens/merchant/goods-management.ts';
import { createEditGoodsScreen, createPublishGoodsScreen } from '../../src/screens/merchant/goods-form.ts';
import { createCategoryChooserScreen, createCategoryEditorScreen } from '../../src/screens/merchant/categories.ts';
import { createMerchantOrdersScreen } from '../../src/screens/merchant/merchant-orders.ts';
import { createShippingScreen } from '../../src/screens/merchant/shipping.ts';
import { createMembershipScreen } from '../../src/screens/merchant/membership.ts';
import { envelope, fakeServices, flush } from '../fakes.ts';

/** The behaviour of every built screen, by the registry name of its route. */
const factories: Record<string, ScreenFactory<ScreenBehaviour>> = {
  home: createHomeScreen, follows: createFollowsScreen, favourites: createFavouritesScreen,
  storefront: createStorefrontScreen, businessCard: createBusinessCardScreen, goods: createGoodsDetailScreen,
  photoResults: createPhotoResultsScreen, complaint: createComplaintScreen, me: createMeScreen,
  profile: createProfileScreen, settings: createSettingsScreen, login: createLoginScreen, register: createRegisterScreen,
  privacy: createLegalTextScreen, agreement: createLegalTextScreen, about: createLegalTextScreen,
  passwordChange: createPasswordChangeScreen, oneTap: createOneTapScreen, recovery: createRecoveryScreen,
  messages: createMessagesScreen, chat: createChatScreen, service: createServiceScreen, feedback: createFeedbackScreen,
  cart: createCartScreen, orderConfirmation: createOrderConfirmationScreen, buyNow: createBuyNowScreen,
  addresses: createAddressListScreen, addAddress: createAddAddressScreen, editAddress: createEditAddressScreen,
  orders: createMyOrdersScreen, orderChange: createOrderChangeScreen, refund: createRefundScreen, logistics: createLogisticsScreen,
  shopEntry: createShopEntryScreen, shopManagement: createShopHubScreen, shopDetails: createShopDetailsScreen,
  shopCard: createShopCardScreen, goodsManagement: createGoodsManagementScreen, publishGoods: createPublishGoodsScreen,
  editGoods: createEditGoodsScreen, addCategory: createCategoryEditorScreen, categories: createCategoryChooserScreen,
  merchantOrders: createMerchantOrdersScreen, shipping: createShippingScreen, membership: createMembershipScreen,
};

/** Creates the screen, shows it and taps each of its actions once; gives the query names it read. */
async function queryRead(name: RouteName): Promise<Set<string>> {
  const read = new Set<string>();
  // Only reads by name are recorded. The target is empty, so a screen that listed the query's keys
  // or spread it would find nothing and leave no trace here.
  const query = new Proxy({} as Record<string, string>, {
    get: (_target, key) => {
      // The name is noted before it is looked up among the declared ones, so reading an undeclared
      // name also lands in the set and fails the comparison. Symbol keys are not query names and
      // are passed over.
      if (typeof key === 'string') read.add(key);
      // A declared name answers '7', which works as a text and as a number alike; an undeclared
      // one answers undefined, as if the route had not carried it.
      return typeof key === 'string' && (routes[name].query as readonly string[]).includes(key) ? '7' : undefined;
    },
  });
  const fakes = fakeServices(() => envelope());
  // `route` and `query` come after the spread, so they replace whatever the fake context holds
  // under those names. The route matters where one factory serves several names: privacy,
  // agreement and about all use createLegalTextScreen.
  const screen = factories[name]!({ ...fakes.context(), route: routes[name].path, query }) as unknown as Record<string, unknown>;
  // Awaited before the actions run, so they find the screen as its first showing left it. A
  // failure here is not caught and fails the test, unlike one in the actions below.
  await (screen as ScreenBehaviour).shown?.();
  // The entries are taken once, after the first showing, and the actions run one after another in
  // that order. Each call starts inside a `then`, so a synchronous throw is swallowed just like a
  // rejected promise.
  for (const [key, action] of Object.entries(screen)) {
    // Properties that are not functions are state, not actions. `closed` is held back because it
    // must come last: closing midway would leave the remaining actions running on a closed screen.
    if (typeof action !== 'function' || key === 'closed') continue;
    // Actions that need an argument fail on the missing one; what they read before counts all the same.
    await Promise.resolve().then(() => (action as () => unknown)()).catch(() => {});
  }
  // An action may start work without returning its promise; the flush gives such work a chance to
  // read the query before the set is handed back.
  await flush();
  (screen as ScreenBehaviour).closed?.();
  return read;
}

describe('routes', () => {
  it('every built screen has its behaviour in this table', () => {
    // Compared in both directions: a view without a factory fails, and so does a factory without a
    // view. Sorting makes the order of the two tables irrelevant.
    expect(Object.keys(factories).sort()).toEqual(Object.keys(views).sort());
  });

  it.each(Object.keys(factories) as RouteName[])('the %s screen reads exactly the query its route declares', async (name) => {
    // Equality catches both kinds of drift: a name the screen reads but the route does not declare
    // is extra on the left, and a declared name that is never read is missing there.
    expect([...await queryRead(name)].sort()).toEqual([...routes[name].query].sort());
  });

  it('a helper writes its query in order, text percent-encoded, and the screen reads it back', () => {
    // The texts are chosen to break a helper that does not encode: a raw `&` would split a pair in
    // two, a raw `?` would start a second query, and a lone `%` is not a valid escape. The empty
    // text must come back as an empty value, not disappear.
    const values = { id: 3, money: 12.5, jewelryName: '金&银 戒指', detailsUrl: 'https://x.test/a.png?w=1', imageUrl: '', num: 2, remark: '100%' };
    const route = routes.buyNow.open(values);
    // Splitting on the raw separators works only because the values are encoded; an unescaped `&`
    // in jewelryName would show up as one more name.
    expect(route.split('?')[1]!.split('&').map((pair) => pair.split('=')[0])).toEqual(routes.buyNow.query);
    // Numbers come back as text, 12.5 as '12.5', so the expected values are turned into strings
    // first.
    expect(parseRoute(route)).toEqual({
      path: routes.buyNow.path,
      query: Object.fromEntries(Object.entries(values).map(([key, value]) => [key, String(value)])),
    });
    // Without a query the route is the bare path, with no trailing `?`.
    expect(routes.home.open()).toBe(routes.home.path);
    expect(routes.storefront.open({ id: 7 })).toBe(`${routes.storefront.path}?id=7`);
  });

  it('no route path is written anywhere in the app but the registry', () => {
    const src = join(import.meta.dirname, '../../src');
    const files = (dir: string): string[] => readdirSync(dir).flatMap((entry) => {
      const full = join(dir, entry);
      return statSync(full).isDirectory() ? files(full) : [full];
    });
    // A plain text search, so 'pages/' counts in a comment or an import path as well as in a
    // route.
    const writers = files(src)
      .filter((file) => /\.(ts|vue)$/.test(file) && readFileSync(file, 'utf8').includes('pages/'))
      .map((file) => relative(src, file));
    expect(writers).toEqual(['shell/registry.ts']);
    // Ties the search above to the registry: since every registered path starts with '/pages/', a
    // copy of one elsewhere would contain the text searched for.
    expect(pageRegistry.every((page) => page.path.startsWith('/pages/'))).toBe(true);
  });
});
