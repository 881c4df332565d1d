/**
 * The page registry: every screen of the app by route path, written once. A screen opens another
 * through its entry here (`routes.storefront.open({ id })`), never by a path of its own.
 */

/** A query value as an opener hands it over; ids and numbers go as they are, text percent-encoded. */
export type QueryValue = string | number;
type Query = Record<string, QueryValue | undefined>;

export interface PageDefinition {
  path: string;
  /** Title bar text; empty shows the bar without text. Ignored for screens with their own top area. */
  title: string;
  /** The screen hides the title bar and draws its own header. */
  ownTopArea: boolean;
  /** The query parameters the screen reads, in the order they are written. */
  query: readonly string[];
}

export interface Route<Q extends Query = Record<never, never>> extends PageDefinition {
  query: readonly (keyof Q & string)[];
  /** The route with its query, ready for the navigator. */
  open(...query: Record<never, never> extends Q ? [Q?] : [Q]): string;
}

function define<Q extends Query>(path: string, title: string, ownTopArea: boolean, query: readonly (keyof Q & string)[]): Route<Q> {
  return {
    path, title, ownTopArea, query,
    open(...[values]: [Q?]) {
      const pairs = query.flatMap((name) => {
        const value = values?.[name];
        return value === undefined ? [] : [`${name}=${encodeURIComponent(String(value))}`];
      });
      return pairs.length > 0 ? `${path}?${pairs.join('&')}` : path;
    },
  };
}

const page = <Q extends Query = Record<never, never>>(path: string, title: string, query: readonly (keyof Q & string)[] = []) =>
  define<Q>(path, title, false, query);
const ownTop = <Q extends Query = Record<never, never>>(path: string, query: readonly (keyof Q & string)[] = []) =>
  define<Q>(path, '', true, query);

type Id = number | string;

/** Every screen, in registry order. */
export const routes = {
  home: ownTop<{ search?: string }>('/pages/yonghu/shouye/shoushigongyingshang/shoushigongyingshang', ['search']),
  follows: page('/pages/yonghu/shouye/wodeguanzhu/wodeguanzhu', '我的关注'),
  favourites: page('/pages/yonghu/shouye/wodeshouchang/wodeshouchang', '我的收藏'),
  storefront: ownTop<{ id: Id }>('/pages/yonghu/shouye/shangjiaxiangqing/shangjiaxiangqing', ['id']),
  businessCard: page<{ id: Id }>('/pages/yonghu/shouye/shangjiamingpian/shangjiamingpian', '商家名片', ['id']),
  goods: page<{ id: Id }>('/pages/yonghu/shouye/shangpinxiangqing/shangpinxiangqing', '商品详情', ['id']),
  me: ownTop('/pages/me/shouye/shouye'),
  profile: page('/pages/me/bianjigerenziliao/bianjigerenziliao', '编辑个人资料'),
  wallet: page('/pages/me/wodeqianbao/wodeqianbao', '我的钱包'),
  withdrawals: page('/pages/me/tixianjilu/tixianjilu', '提现记录'),
  feedback: page('/pages/me/yijianfankui/yijianfankui', '意见反馈'),
  shopEntry: page('/pages/me/shangjiaruzhu/shangjiaruzhu', '商家入驻'),
  shopManagement: page('/pages/me/shoushidianpuguanli/shoushidianpuguanli', '商家店铺管理'),
  goodsManagement: page('/pages/me/shangpinguyanli/shangpinguyanli', '商品管理'),
  settings: page('/pages/me/shezhi/shezhi', '设置'),
  membership: page('/pages/me/huiyuanguanli/huiyuanguanli', '会员管理'),
  login: ownTop('/pages/action/denglu/denglu'),
  register: page('/pages/action/zhuce/zhuce', '注册'),
  cart: ownTop('/pages/yonghu/shouye/gouwuche/gouwuche'),
  /** `items`: the chosen cart lines as JSON text; `total`: the cart's total. */
  orderConfirmation: page<{ items: string; total: QueryValue }>('/pages/yonghu/shouye/querendingdan/querendingdan', '确认订单', ['items', 'total']),
  publishGoods: ownTop('/pages/me/fabushangpin/fabushangpin'),
  editGoods: ownTop<{ id: Id }>('/pages/me/shangpinxiugai/shangpinxiugai', ['id']),
  withdraw: page('/pages/me/tixian/tixian', '提现'),
  topUp: page('/pages/me/yuerchongzhi/yuerchongzhi', '立即充值'),
  orders: page<{ status: number }>('/pages/me/wodedingdan/wodedingdan', '我的订单', ['status']),
  privacy: page('/pages/me/yinsizhengce/yinsizhengce', '隐私政策'),
  agreement: page('/pages/me/yonghuxieyi/yonghuxieyi', '用户协议'),
  about: page('/pages/me/guanyuwomen/guanyuwomen', '关于我们'),
  shopDetails: page('/pages/me/shangjiaqingkuang/shangjiaqingkuang', '商家详情'),
  shopCard: page('/pages/me/mingpiao/mingpiao', '商家名片'),
  merchantOrders: page('/pages/me/dindanguanli/dindanguanli', '订单管理'),
  passwordChange: page('/pages/action/genggai/genggai', '更改密码'),
  addresses: page('/pages/yonghu/shouye/wodedizhi/wodedizhi', '我的地址'),
  addAddress: page('/pages/yonghu/shouye/tianjiadizhi/tianjiadizhi', '添加地址'),
  editAddress: page<{ address: string; doorplate: string; userName: string; phone: string; id: Id }>(
    '/pages/yonghu/shouye/xiugaidizhi/xiugaidizhi', '修改地址', ['address', 'doorplate', 'userName', 'phone', 'id']),
  oneTap: page('/pages/action/logo/logo', ''),
  recovery: page('/pages/action/zhaohuimima/zhaohuimima', '找回密码'),
  buyNow: page<{ id: Id; money: QueryValue; jewelryName: string; detailsUrl: string; imageUrl: string; num: number; remark: string }>(
    '/pages/yonghu/shouye/ssqrdd/ssqrdd', '确认订单', ['id', 'money', 'jewelryName', 'detailsUrl', 'imageUrl', 'num', 'remark']),
  addCategory: page('/pages/me/tianjiafenlei/tianjiafenlei', '添加分类'),
  categories: page<{ id: Id }>('/pages/me/fenleiliebiao/fenleiliebiao', '分类', ['id']),
  messages: page('/pages/me/xiaoxiliebiao/xiaoxiliebiao', '消息列表'),
  /** `id` and `takeUserId` both name the other party; `sendUserId`, the caller's side, only from the conversation list. */
  chat: ownTop<{ id: Id; name: string; sendUserId?: Id; takeUserId: Id }>('/pages/me/liaotian/liaotian', ['id', 'name', 'sendUserId', 'takeUserId']),
  photoResults: page('/pages/yonghu/shouye/xiangjisousuo/xiangjisousuo', '搜索'),
  complaint: page<{ id: Id }>('/pages/yonghu/shouye/shangjiatousu/shangjiatousu', '投诉/建议', ['id']),
  service: page('/pages/me/kefu/kefu', '客服'),
  paymentCode: page('/pages/me/shoukuanma/shoukuanma', '收款码'),
  /** `id`: the order record's id. */
  refund: page<{ id: Id }>('/pages/me/tuikuan/tuikuan', '', ['id']),
  /** `item`: the whole order record as JSON text. */
  shipping: page<{ item: string }>('/pages/me/fahuoyemian/fahuoyemian', '', ['item']),
  orderChange: page('/pages/me/dingdanxiugai/dingdanxiugai', '修改订单'),
  /** `id`: the order number. */
  logistics: page<{ id: string }>('/pages/me/wuliuyemian/wuliuyemian', '查看物流', ['id']),
} as const;

export type RouteName = keyof typeof routes;

export const pageRegistry: readonly PageDefinition[] = Object.values(routes);

export const HOME = routes.home.path;
export const MESSAGES = routes.messages.path;
export const ME = routes.me.path;
export const LOGIN = routes.login.path;

export interface TabDefinition {
  path: string;
  label: string;
  icon: string;
  selectedIcon: string;
}

const icon = (name: string) => new URL(`../assets/tabbar/${name}.svg`, import.meta.url).href;

/** The bottom tab bar, in order; the first tab is the entry screen. */
export const tabs: readonly TabDefinition[] = [
  { path: HOME, label: '首页', icon: icon('home'), selectedIcon: icon('home-selected') },
  { path: MESSAGES, label: '消息', icon: icon('messages'), selectedIcon: icon('messages-selected') },
  { path: ME, label: '我的', icon: icon('me'), selectedIcon: icon('me-selected') },
];

const byPath = new Map(pageRegistry.map((definition) => [definition.path, definition]));

export const findPage = (path: string): PageDefinition | undefined => byPath.get(path);
export const isTab = (path: string): boolean => tabs.some((tab) => tab.path === path);
