/** The routes the catalogue screens open; text values are percent-encoded, ids go as they are. */
const enc = encodeURIComponent;

export interface BuyNowParams {
  id: number | string;
  money: number | string;
  jewelryName: string;
  detailsUrl: string;
  /** The shop's picture, which the confirmation shows beside the goods. */
  imageUrl: string;
  num: number;
  remark: string;
}

export interface ChatParams {
  keeperId: number | string;
  shopName: string;
}

export const routes = {
  home: '/pages/yonghu/shouye/shoushigongyingshang/shoushigongyingshang',
  cart: '/pages/yonghu/shouye/gouwuche/gouwuche',
  follows: '/pages/yonghu/shouye/wodeguanzhu/wodeguanzhu',
  favourites: '/pages/yonghu/shouye/wodeshouchang/wodeshouchang',
  photoResults: '/pages/yonghu/shouye/xiangjisousuo/xiangjisousuo',
  storefront: (id: number | string) => `/pages/yonghu/shouye/shangjiaxiangqing/shangjiaxiangqing?id=${id}`,
  goods: (id: number | string) => `/pages/yonghu/shouye/shangpinxiangqing/shangpinxiangqing?id=${id}`,
  businessCard: (id: number | string) => `/pages/yonghu/shouye/shangjiamingpian/shangjiamingpian?id=${id}`,
  complaint: (id: number | string) => `/pages/yonghu/shouye/shangjiatousu/shangjiatousu?id=${id}`,
  buyNow: (p: BuyNowParams) =>
    `/pages/yonghu/shouye/ssqrdd/ssqrdd?id=${p.id}&money=${p.money}&jewelryName=${enc(p.jewelryName)}` +
    `&detailsUrl=${enc(p.detailsUrl)}&imageUrl=${enc(p.imageUrl)}&num=${p.num}&remark=${enc(p.remark)}`,
  chat: (p: ChatParams) => `/pages/me/liaotian/liaotian?id=${p.keeperId}&name=${enc(p.shopName)}&takeUserId=${p.keeperId}`,
};

/** Favourite and follow states: 20 means on; anything else, a missing value included, off. */
export const isOn = (status: unknown): boolean => String(status) === '20';
