/*
 * Joins the registered screens to the Vue components that draw them. A lookup starts from a route
 * path, finds the screen's definition and its registry name, and uses the name to pick a loader.
 * The tab screens' components are imported statically, so their loaders resolve with something
 * already in memory, while the others start a dynamic import whose module is then reused. Nothing
 * here calls a loader; whoever looks a view up decides when to load it.
 */
import type { Component } from 'vue';
// The tab screens ship with the first screen; every other screen loads on first use.
import HomeView from '../screens/catalogue/Home.vue';
import MessagesView from '../screens/messaging/Messages.vue';
import MeView from '../screens/account/Me.vue';
import { findPage, type PageDefinition, type RouteName, routes } from './registry.ts';

/**
 * Has the shape of a dynamically imported .vue module, so a bare `() => import(...)` fits without
 * unwrapping `default`.
 */
export type ViewLoader = () => Promise<{ default: Component }>;

/** A registered screen with its view; the view is absent while the screen is not built, which shows an empty page. */
export interface PageView extends PageDefinition {
  view?: ViewLoader;
}

/**
 * The loader takes no argument, so it can't tell the component which of its three routes was
 * opened.
 */
const legalText: ViewLoader = () => import('../screens/account/LegalText.vue');

/** The view of every built screen, by its registry name. */
export const views: Partial<Record<RouteName, ViewLoader>> = {
  // Wrapped in a promise and a `default` field to match the lazy loaders, so callers handle a
  // single shape.
  home: () => Promise.resolve({ default: HomeView }),
  follows: () => import('../screens/catalogue/Follows.vue'),
  favourites: () => import('../screens/catalogue/Favourites.vue'),
  storefront: () => import('../screens/catalogue/Storefront.vue'),
  businessCard: () => import('../screens/catalogue/BusinessCard.vue'),
  goods: () => import('../screens/catalogue/GoodsDetail.vue'),
  me: () => Promise.resolve({ default: MeView }),
  feedback: () => import('../screens/messaging/Feedback.vue'),
  profile: () => import('../screens/account/Profile.vue'),
  settings: () => import('../screens/account/Settings.vue'),
  login: () => import('../screens/account/Login.vue'),
  register: () => import('../screens/account/Register.vue'),
  privacy: legalText,
  agreement: legalText,
  about: legalText,
  passwordChange: () => import('../screens/account/PasswordChange.vue'),
  oneTap: () => import('../screens/account/OneTap.vue'),
  recovery: () => import('../screens/account/PasswordRecovery.vue'),
  photoResults: () => import('../screens/catalogue/PhotoResults.vue'),
  messages: () => Promise.resolve({ default: MessagesView }),
  chat: () => import('../screens/messaging/Chat.vue'),
  complaint: () => import('../screens/catalogue/Complaint.vue'),
  service: () => import('../screens/messaging/Service.vue'),
  cart: () => import('../screens/checkout/Cart.vue'),
  orderConfirmation: () => import('../screens/checkout/OrderConfirmation.vue'),
  buyNow: () => import('../screens/checkout/BuyNow.vue'),
  addresses: () => import('../screens/checkout/AddressList.vue'),
  addAddress: () => import('../screens/checkout/AddressAdd.vue'),
  editAddress: () => import('../screens/checkout/AddressEdit.vue'),
  orders: () => import('../screens/orders/MyOrders.vue'),
  refund: () => import('../screens/orders/Refund.vue'),
  orderChange: () => import('../screens/orders/OrderChange.vue'),
  logistics: () => import('../screens/orders/Logistics.vue'),
  shopEntry: () => import('../screens/merchant/ShopEntry.vue'),
  shopManagement: () => import('../screens/merchant/ShopHub.vue'),
  shopDetails: () => import('../screens/merchant/ShopDetails.vue'),
  shopCard: () => import('../screens/merchant/ShopCard.vue'),
  goodsManagement: () => import('../screens/merchant/GoodsManagement.vue'),
  publishGoods: () => import('../screens/merchant/PublishGoods.vue'),
  editGoods: () => import('../screens/merchant/EditGoods.vue'),
  addCategory: () => import('../screens/merchant/CategoryEditor.vue'),
  categories: () => import('../screens/merchant/CategoryChooser.vue'),
  merchantOrders: () => import('../screens/merchant/MerchantOrders.vue'),
  shipping: () => import('../screens/merchant/Shipping.vue'),
  membership: () => import('../screens/merchant/Membership.vue'),
};

/**
 * Inverts the registry, so '/pages/me/shezhi/shezhi' gives 'settings'. Paths must stay unique:
 * with a duplicate, the later entry would win. The cast is needed because Object.entries types its
 * keys as plain strings.
 */
const nameByPath = new Map(Object.entries(routes).map(([name, route]) => [route.path, name as RouteName]));

/** The registered screen of a path with its view; undefined for a path that is not registered. */
export function findPageView(path: string): PageView | undefined {
  // The match is exact, so a route such as '/pages/me/wodedingdan/wodedingdan?status=1' must have
  // its query split off first.
  const definition = findPage(path);
  const name = nameByPath.get(path);
  // The spread makes a new object, leaving the shared registry entry without a `view`. A
  // registered name that has no loader still gives a result, with `view` undefined; only an
  // unknown path gives undefined as a whole.
  return definition && name ? { ...definition, view: views[name] } : undefined;
}
