const badge = (name: string) => new URL(`../assets/badges/${name}.svg`, import.meta.url).href;

/** The membership levels that carry a badge, compared as exact texts. */
const badges: Readonly<Record<string, string>> = {
  vip: badge('vip'),
  黄金vip: badge('gold'),
  铂金vip: badge('platinum'),
  钻石vip: badge('diamond'),
  尊享vip: badge('premier'),
  ...Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`至尊vip${i + 1}`, badge(`supreme${i + 1}`)])),
};

/** The badge picture of a shop's membership level; none for any other text, the empty one included. */
export function vipBadge(level: string | null | undefined): string | undefined {
  return typeof level === 'string' && Object.hasOwn(badges, level) ? badges[level] : undefined;
}
