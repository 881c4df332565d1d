import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import subsetFont from 'subset-font';

/*
 * Vant inlines its whole icon font (some 250 glyphs, 28 KB) and a rule per icon into the first
 * screen's CSS. This keeps the rules and glyphs of the icons that a script may name (our sources and
 * Vant's own components, e.g. "success" in its toasts) and drops the copy of the font on a remote
 * server that modern browsers never ask for. Every icon kept is the same glyph of the same font, so it
 * looks as before. It rewrites Vant's icon stylesheet as it is loaded, before the build names the
 * bundle by its content, so a changed subset gets a new file name.
 */

const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"(\\[0-9a-fA-F]+|[^"\\])";?\s*\}/g;
const ICON_FONT = /@font-face\s*\{([^}]*font-family:\s*["']?vant-icon["']?;[^}]*?)src:\s*url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']woff2["']\)[^}]*\}/;
const ICON_STYLESHEET = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;

const codePointOf = (content: string): number =>
  content.startsWith('\\') ? Number.parseInt(content.slice(1), 16) : content.codePointAt(0)!;

function filesUnder(dir: string, name: RegExp): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return entry === 'node_modules' ? [] : filesUnder(path, name);
    return name.test(entry) ? [path] : [];
  });
}

/** Every text in quotes in the scripts: an icon's name reaches `<Icon name>` only as one of them. */
function quotedTexts(files: string[]): Set<string> {
  const texts = new Set<string>();
  for (const file of files) for (const [, text] of readFileSync(file, 'utf8').matchAll(/["'`]([a-z0-9-]{2,40})["'`]/g)) texts.add(text!);
  return texts;
}

export async function subsetIconCss(css: string, used: (name: string) => boolean): Promise<string> {
  const font = ICON_FONT.exec(css);
  if (!font) throw new Error('Vant\'s icon font was not found where it was: check the icon subset against the Vant version');
  const kept: number[] = [];
  const rules = css.replace(ICON_RULE, (rule, name: string, content: string) => {
    if (!used(name)) return '';
    kept.push(codePointOf(content));
    return rule;
  });
  const subset = await subsetFont(Buffer.from(font[2]!, 'base64'), String.fromCodePoint(...kept), { targetFormat: 'woff2' });
  const face = `@font-face{${font[1]}src:url(data:font/woff2;base64,${subset.toString('base64')}) format("woff2")}`;
  return rules.replace(ICON_FONT, () => face);
}

export function vantIconSubset(sources: string): Plugin {
  let used = new Set<string>();
  return {
    name: 'tarvelo:vant-icon-subset',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      const vant = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
      used = quotedTexts([...filesUnder(sources, /\.(?:vue|ts)$/), ...filesUnder(vant, /\.mjs$/)]);
    },
    async transform(code, id) {
      if (!ICON_STYLESHEET.test(id.split('?')[0]!)) return null;
      return { code: await subsetIconCss(code, (name) => used.has(name)), map: null };
    },
  };
}
