/*
 * Builds the demo catalogue in memory from the word lists and type styles below, drawing its
 * random choices from one Random started at SEED. cataloguePlan shuffles the levels, then makes
 * each shop followed at once by its goods, and finally the banners, which borrow the look of a
 * shop's first goods. Goods and banners refer to a shop by its position in the shops array. Since
 * the draws share one sequence, adding, removing or reordering a draw changes the values that come
 * after it.
 */
import { MEMBERSHIP_LEVELS } from '@tarvelo/contract';
import { isoAt } from '../domain/clock.ts';
import type { GoodsLook, JewelryKind, Metal, Stone } from './pictures.ts';
import { Random } from './random.ts';

/*
 * The demo catalogue as plain data, derived from a fixed PRNG seed: the same shops, goods and pictures
 * on every machine. Writing it to the database and to files is seed/index.ts's job.
 */

export interface SubTypePlan {
  shopValue: string;
  type: string;
}

export interface ShopPlan {
  name: string;
  type: string;
  remark: string;
  keeperName: string;
  keeperPhone: string;
  keeperWx: string;
  level: string;
  /**
   * Empty exactly when level is empty; otherwise a date and time as text.
   */
  levelTime: string;
  /**
   * Zero means no deposit; the row writers derive the shop's security status from whether this is
   * above zero.
   */
  securityFen: number;
  views: number;
  headHue: number;
  headMetal: Metal;
}

export interface GoodsPlan {
  /**
   * Zero-based position in CataloguePlan.shops, not a database id; seed/index.ts uses it to look
   * up the id of the inserted shop.
   */
  shop: number;
  name: string;
  remark: string;
  /**
   * A whole number of hundredths of a yuan, so 42.90 yuan is 4290.
   */
  moneyFen: number;
  stock: number;
  saleNumber: number;
  onShelf: boolean;
  reviewed: boolean;
  look: GoodsLook;
}

export interface BannerPlan {
  shop: number;
  line: string;
  look: GoodsLook;
}

export interface CataloguePlan {
  mainType: { shopValue: string; type: string; shopConfig: string };
  subTypes: SubTypePlan[];
  shops: ShopPlan[];
  goods: GoodsPlan[];
  banners: BannerPlan[];
}

export const SEED = 20240601;

/** The seeded rows' times: fixed, so two seeded databases are identical. */
export const SEEDED_AT = Date.UTC(2025, 0, 1);
/**
 * Offsets in minutes give rows distinct, increasing times: seedTime(90) lies an hour and a half
 * after SEEDED_AT.
 */
export const seedTime = (minutes = 0): string => isoAt(SEEDED_AT + minutes * 60_000);
export const GOODS_PER_SHOP = 12;
/** Gallery pictures per goods; one close-up detail picture follows them. */
export const GALLERY_PICTURES = 3;

/** The fourteen levels the app draws a badge for. */
export const BADGE_LEVELS: readonly string[] = MEMBERSHIP_LEVELS;
/** Levels that look close to a badge level but are not one, so the app's exact match is exercised. */
const OTHER_LEVELS = ['VIP', '至尊vip10', '普通', '至尊VIP3', '黄金VIP'];

interface TypeStyle {
  shopValue: string;
  type: string;
  /**
   * Must hold at least four names, because cataloguePlan takes one on each of its four rounds over
   * the types and throws when one is missing.
   */
  shops: string[];
  materials: { word: string; metal: Metal; stone: Stone | null }[];
  /**
   * Repeating a kind raises its odds: the diamond style lists ring twice among six entries, so
   * about a third of its goods are rings.
   */
  kinds: JewelryKind[];
  /**
   * Lowest and highest price in whole yuan; the low end must be above zero because the price
   * formula divides by it.
   */
  yuan: [number, number];
}

const types: TypeStyle[] = [
  {
    shopValue: '黄金', type: 'GOLD', shops: ['金福楼', '老凤金坊', '水贝周氏黄金批发行', '古法金工坊'],
    materials: [
      { word: '足金', metal: 'gold', stone: null }, { word: '5G黄金', metal: 'gold', stone: null },
      { word: '古法金', metal: 'gold', stone: null }, { word: '999足金', metal: 'gold', stone: 'ruby' },
      { word: '18K玫瑰金', metal: 'rose', stone: 'diamond' },
    ],
    kinds: ['ring', 'chain', 'pendant', 'earrings', 'bracelet'], yuan: [1200, 26000],
  },
  {
    shopValue: '银饰', type: 'SILVER', shops: ['银匠铺', '云南手工银饰原创工作室', '泰银坊', '纯银饰品批发中心'],
    materials: [
      { word: 'S925银', metal: 'silver', stone: null }, { word: '泰银', metal: 'silver', stone: 'amethyst' },
      { word: '足银', metal: 'silver', stone: null }, { word: 'S925银镀玫瑰金', metal: 'rose', stone: 'topaz' },
    ],
    kinds: ['ring', 'chain', 'pendant', 'earrings', 'bracelet'], yuan: [39, 680],
  },
  {
    shopValue: '珍珠', type: 'PEARL', shops: ['珍珠湾', '诸暨山下湖淡水珍珠', '海水珍珠专营店', '珠光阁'],
    materials: [
      { word: '淡水珍珠', metal: 'silver', stone: 'pearl' }, { word: '海水珍珠', metal: 'gold', stone: 'pearl' },
      { word: '巴洛克珍珠', metal: 'rose', stone: 'pearl' }, { word: 'Akoya珍珠', metal: 'silver', stone: 'pearl' },
    ],
    kinds: ['chain', 'pendant', 'earrings', 'bracelet', 'ring'], yuan: [88, 5200],
  },
  {
    shopValue: '翡翠玉石', type: 'JADE', shops: ['玉满堂', '四会翡翠源头直供', '和田玉石精品馆', '缅甸翡翠'],
    materials: [
      { word: '冰种翡翠', metal: 'gold', stone: 'jade' }, { word: '和田玉', metal: 'silver', stone: 'jade' },
      { word: '糯种飘花翡翠', metal: 'rose', stone: 'jade' }, { word: '阳绿翡翠', metal: 'gold', stone: 'emerald' },
    ],
    kinds: ['bracelet', 'pendant', 'ring', 'earrings', 'chain'], yuan: [320, 48000],
  },
  {
    shopValue: '钻石', type: 'DIAMOND', shops: ['钻石小镇', '星耀钻石定制中心', '恒久钻', '莫桑钻批发'],
    materials: [
      { word: '18K金钻石', metal: 'gold', stone: 'diamond' }, { word: 'PT950铂金钻石', metal: 'silver', stone: 'diamond' },
      { word: '莫桑石', metal: 'silver', stone: 'diamond' }, { word: '18K玫瑰金钻石', metal: 'rose', stone: 'diamond' },
    ],
    kinds: ['ring', 'ring', 'earrings', 'pendant', 'bracelet', 'chain'], yuan: [1800, 58000],
  },
  {
    shopValue: '彩宝', type: 'GEM', shops: ['彩宝汇', '斯里兰卡蓝宝石专营', '七彩宝石世家', '碧玺工坊'],
    materials: [
      { word: '红宝石', metal: 'gold', stone: 'ruby' }, { word: '蓝宝石', metal: 'silver', stone: 'sapphire' },
      { word: '祖母绿', metal: 'gold', stone: 'emerald' }, { word: '紫水晶', metal: 'silver', stone: 'amethyst' },
      { word: '黄水晶', metal: 'rose', stone: 'topaz' },
    ],
    kinds: ['ring', 'pendant', 'earrings', 'bracelet', 'chain'], yuan: [460, 21000],
  },
  {
    shopValue: '时尚饰品', type: 'FASHION', shops: ['潮饰', '义乌时尚饰品批发城', '韩版耳饰小铺', '轻奢饰品设计师品牌店'],
    materials: [
      { word: '合金', metal: 'silver', stone: 'sapphire' }, { word: '钛钢', metal: 'silver', stone: null },
      { word: '镀金', metal: 'gold', stone: 'ruby' }, { word: '珐琅', metal: 'rose', stone: 'amethyst' },
      { word: '水钻', metal: 'gold', stone: 'diamond' },
    ],
    kinds: ['earrings', 'chain', 'ring', 'bracelet', 'pendant'], yuan: [9, 199],
  },
];

/**
 * Keyed by JewelryKind, so a new kind does not compile until it has words here.
 */
const kindWords: Record<JewelryKind, string[]> = {
  ring: ['戒指', '对戒', '指环', '开口戒'],
  chain: ['项链', '锁骨链', '毛衣链'],
  pendant: ['吊坠', '挂坠', '项坠'],
  earrings: ['耳环', '耳钉', '耳坠', '耳圈'],
  bracelet: ['手镯', '手链', '手串'],
};
const styles = [
  '经典', '简约', '复古', '轻奢', '小众设计', '网红款', '婚嫁', '转运珠', '福字', '花朵', '蝴蝶', '爱心',
  '星月', '编织', '麻花', '竹节', '四叶草', '莲花', '如意', '平安扣', '貔貅', '祥云', '水滴', '雪花',
];
const crafts = ['手工打磨', '精工镶嵌', '3D硬金工艺', '微镶工艺', '拉丝工艺', '古法錾刻', '高温珐琅'];
const sales = ['支持批发定制', '工厂直供，量大从优', '现货速发', '可刻字', '一件代发', '支持来图加工'];
const surnames = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭'];
const givenNames = ['伟', '芳', '娜', '敏', '静', '磊', '强', '洋', '艳', '杰', '娟', '涛', '明', '霞', '军', '丽', '华', '玲'];
const patterns: GoodsLook['pattern'][] = ['plain', 'dots', 'stripes', 'grid', 'waves', 'circles'];
const bannerLines = ['源头工厂 · 批发价', '新品上市 · 限时优惠', '品质保障 · 支持定制', '一件代发 · 现货速发'];
/**
 * Positions in the shops array; one at or beyond the shop count has no goods and makes
 * cataloguePlan throw.
 */
const BANNER_SHOPS = [0, 5, 10, 17];

/**
 * Kind, metal and stone come from the caller, so the picture agrees with the goods' name; only the
 * remaining five values are drawn here.
 */
function look(rnd: Random, kind: JewelryKind, metal: Metal, stone: Stone | null): GoodsLook {
  return {
    kind, metal, stone,
    variant: rnd.int(0, 59),
    hue: rnd.int(0, 359),
    pattern: rnd.pick(patterns),
    angle: rnd.int(-25, 25),
    detail: rnd.int(0, 9999),
  };
}

export function cataloguePlan(): CataloguePlan {
  // A new generator on each call, so repeated calls return equal plans and do not affect one
  // another.
  const rnd = new Random(SEED);

  const levels = [...BADGE_LEVELS, ...OTHER_LEVELS];
  const shopCount = types.length * 4;
  // Pads with empty strings, meaning no level, until each shop has an entry: fourteen badge levels
  // and the five others make 19, so nine of 28 shops get none.
  while (levels.length < shopCount) levels.push('');
  // Fisher-Yates with the seeded PRNG spreads levels over the shop types.
  for (let i = levels.length - 1; i > 0; i--) {
    // The upper bound includes i itself, so an entry may stay where it is.
    const j = rnd.int(0, i);
    [levels[i], levels[j]] = [levels[j] ?? '', levels[i] ?? ''];
  }

  const shops: ShopPlan[] = [];
  const goods: GoodsPlan[] = [];
  // Shops go round the types so that consecutive shop ids mix types.
  for (let k = 0; k < shopCount; k++) {
    // The remainder picks the type and the quotient the name: with seven types, k 8 is the second
    // name of the second type.
    const style = types[k % types.length];
    const name = style?.shops[Math.floor(k / types.length)];
    if (!style || name === undefined) throw new Error('catalogue plan out of range');
    const level = levels[k] ?? '';
    const keeperName = rnd.pick(surnames) + rnd.pick(givenNames) + (rnd.chance(0.5) ? rnd.pick(givenNames) : '');
    const shopIndex = shops.length;
    // Properties are evaluated from top to bottom, so their order here is also the order of draws.
    // A shop without a level skips the month draw, and one without a deposit skips the amount
    // draw, which shifts the values drawn after it.
    shops.push({
      name,
      type: style.type,
      remark: `${name}专注${style.shopValue}批发${rnd.int(3, 25)}年，${rnd.pick(sales)}，欢迎咨询。`,
      keeperName,
      keeperPhone: `1380000${String(shopIndex + 1).padStart(4, '0')}`,
      keeperWx: `tarvelo_${style.type.toLowerCase()}${shopIndex + 1}`,
      level,
      levelTime: level ? `2026-${String(rnd.int(1, 12)).padStart(2, '0')}-28 23:59:59` : '',
      securityFen: rnd.chance(0.4) ? rnd.pick([2000, 5000, 10000, 20000]) * 100 : 0,
      views: rnd.int(0, 20000),
      headHue: rnd.int(0, 359),
      headMetal: rnd.pick(['gold', 'silver', 'rose'] as const),
    });

    for (let g = 0; g < GOODS_PER_SHOP; g++) {
      const material = rnd.pick(style.materials);
      const kind = rnd.pick(style.kinds);
      const [low, high] = style.yuan;
      // Spreads prices evenly by ratio rather than by difference, so cheap goods are not rare in a
      // wide range. For 1200 to 26000, a draw of 0.5 gives 5586 yuan, where a linear scale would
      // give 13600.
      const yuan = Math.round(low * Math.pow(high / low, rnd.next()));
      goods.push({
        shop: shopIndex,
        name: `${material.word}${rnd.pick(styles)}${rnd.pick(kindWords[kind])}`,
        remark: `${material.word}材质，${rnd.pick(crafts)}，${rnd.pick(sales)}。`,
        moneyFen: yuan * 100 + rnd.pick([0, 0, 50, 90, 99]),
        stock: rnd.chance(0.05) ? 0 : rnd.int(1, 999),
        saleNumber: rnd.int(0, 5000),
        onShelf: !rnd.chance(0.04),
        reviewed: !rnd.chance(0.03),
        look: look(rnd, kind, material.metal, material.stone),
      });
    }
  }

  // Drawn after the shops and goods, so changes to the banners leave those as they were.
  const banners = BANNER_SHOPS.map((shop, i): BannerPlan => {
    const first = goods.find((g) => g.shop === shop);
    if (!first) throw new Error('banner shop without goods');
    // The spread makes a new look with its own hue, leaving the look of the goods untouched.
    return { shop, line: bannerLines[i % bannerLines.length] ?? '', look: { ...first.look, hue: rnd.int(0, 359) } };
  });

  return {
    mainType: { shopValue: '供应商', type: 'SUPPLIER', shopConfig: 'JEWELRY' },
    subTypes: types.map(({ shopValue, type }) => ({ shopValue, type })),
    shops,
    goods,
    banners,
  };
}
