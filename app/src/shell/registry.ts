import type { Component } from 'vue';
// The tab screens ship with the first screen; every other screen loads on first use.
import HomeView from '../screens/catalogue/Home.vue';
import MeView from '../screens/account/Me.vue';

export interface PageDefinition {
  path: string;
  /** Title bar text; empty shows the bar without text. Ignored for screens with their own top area. */
  title: string;
  /** The screen hides the title bar and draws its own header. */
  ownTopArea: boolean;
  /** Loads the screen's view; absent while the screen is not built, which shows an empty page. */
  view?: () => Promise<{ default: Component }>;
}

export const HOME = '/pages/yonghu/shouye/shoushigongyingshang/shoushigongyingshang';
export const MESSAGES = '/pages/me/xiaoxiliebiao/xiaoxiliebiao';
export const ME = '/pages/me/shouye/shouye';
export const LOGIN = '/pages/action/denglu/denglu';

const page = (path: string, title: string, view?: PageDefinition['view']): PageDefinition =>
  ({ path, title, ownTopArea: false, view });
const ownTop = (path: string, view?: PageDefinition['view']): PageDefinition =>
  ({ path, title: '', ownTopArea: true, view });

/** Every screen of the app by route path, in registry order. */
export const pageRegistry: readonly PageDefinition[] = [
  ownTop(HOME, () => Promise.resolve({ default: HomeView })),
  page('/pages/yonghu/shouye/wodeguanzhu/wodeguanzhu', '我的关注', () => import('../screens/catalogue/Follows.vue')),
  page('/pages/yonghu/shouye/wodeshouchang/wodeshouchang', '我的收藏', () => import('../screens/catalogue/Favourites.vue')),
  ownTop('/pages/yonghu/shouye/shangjiaxiangqing/shangjiaxiangqing', () => import('../screens/catalogue/Storefront.vue')),
  page('/pages/yonghu/shouye/shangjiamingpian/shangjiamingpian', '商家名片', () => import('../screens/catalogue/BusinessCard.vue')),
  page('/pages/yonghu/shouye/shangpinxiangqing/shangpinxiangqing', '商品详情', () => import('../screens/catalogue/GoodsDetail.vue')),
  ownTop(ME, () => Promise.resolve({ default: MeView })),
  page('/pages/me/bianjigerenziliao/bianjigerenziliao', '编辑个人资料', () => import('../screens/account/Profile.vue')),
  page('/pages/me/wodeqianbao/wodeqianbao', '我的钱包'),
  page('/pages/me/tixianjilu/tixianjilu', '提现记录'),
  page('/pages/me/yijianfankui/yijianfankui', '意见反馈'),
  page('/pages/me/shangjiaruzhu/shangjiaruzhu', '商家入驻'),
  page('/pages/me/shoushidianpuguanli/shoushidianpuguanli', '商家店铺管理'),
  page('/pages/me/shangpinguyanli/shangpinguyanli', '商品管理'),
  page('/pages/me/shezhi/shezhi', '设置', () => import('../screens/account/Settings.vue')),
  page('/pages/me/huiyuanguanli/huiyuanguanli', '会员管理'),
  ownTop(LOGIN, () => import('../screens/account/Login.vue')),
  page('/pages/action/zhuce/zhuce', '注册', () => import('../screens/account/Register.vue')),
  ownTop('/pages/yonghu/shouye/gouwuche/gouwuche', () => import('../screens/checkout/Cart.vue')),
  page('/pages/yonghu/shouye/querendingdan/querendingdan', '确认订单', () => import('../screens/checkout/OrderConfirmation.vue')),
  ownTop('/pages/me/fabushangpin/fabushangpin'),
  ownTop('/pages/me/shangpinxiugai/shangpinxiugai'),
  page('/pages/me/tixian/tixian', '提现'),
  page('/pages/me/yuerchongzhi/yuerchongzhi', '立即充值'),
  page('/pages/me/wodedingdan/wodedingdan', '我的订单'),
  page('/pages/me/yinsizhengce/yinsizhengce', '隐私政策', () => import('../screens/account/LegalText.vue')),
  page('/pages/me/yonghuxieyi/yonghuxieyi', '用户协议', () => import('../screens/account/LegalText.vue')),
  page('/pages/me/guanyuwomen/guanyuwomen', '关于我们', () => import('../screens/account/LegalText.vue')),
  page('/pages/me/shangjiaqingkuang/shangjiaqingkuang', '商家详情'),
  page('/pages/me/mingpiao/mingpiao', '商家名片'),
  page('/pages/me/dindanguanli/dindanguanli', '订单管理'),
  page('/pages/action/genggai/genggai', '更改密码', () => import('../screens/account/PasswordChange.vue')),
  page('/pages/yonghu/shouye/wodedizhi/wodedizhi', '我的地址', () => import('../screens/checkout/AddressList.vue')),
  page('/pages/yonghu/shouye/tianjiadizhi/tianjiadizhi', '添加地址', () => import('../screens/checkout/AddressAdd.vue')),
  page('/pages/yonghu/shouye/xiugaidizhi/xiugaidizhi', '修改地址', () => import('../screens/checkout/AddressEdit.vue')),
  page('/pages/action/logo/logo', '', () => import('../screens/account/OneTap.vue')),
  page('/pages/action/zhaohuimima/zhaohuimima', '找回密码', () => import('../screens/account/PasswordRecovery.vue')),
  page('/pages/yonghu/shouye/ssqrdd/ssqrdd', '确认订单', () => import('../screens/checkout/BuyNow.vue')),
  page('/pages/me/tianjiafenlei/tianjiafenlei', '添加分类'),
  page('/pages/me/fenleiliebiao/fenleiliebiao', '分类'),
  page(MESSAGES, '消息列表'),
  ownTop('/pages/me/liaotian/liaotian'),
  page('/pages/yonghu/shouye/xiangjisousuo/xiangjisousuo', '搜索', () => import('../screens/catalogue/PhotoResults.vue')),
  page('/pages/yonghu/shouye/shangjiatousu/shangjiatousu', '投诉/建议', () => import('../screens/catalogue/Complaint.vue')),
  page('/pages/me/kefu/kefu', '客服'),
  page('/pages/me/shoukuanma/shoukuanma', '收款码'),
  page('/pages/me/tuikuan/tuikuan', ''),
  page('/pages/me/fahuoyemian/fahuoyemian', ''),
  page('/pages/me/dingdanxiugai/dingdanxiugai', '修改订单'),
  page('/pages/me/wuliuyemian/wuliuyemian', '查看物流'),
];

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
