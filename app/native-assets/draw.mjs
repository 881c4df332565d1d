// Draws the phone app's icon and splash pictures from the mark below, at the size of every picture
// the Android and iOS projects hold. Run again after changing the mark: `node native-assets/draw.mjs`.
import sharp from 'sharp';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = fileURLToPath(new URL('..', import.meta.url));
export const BACKGROUND = '#3b0f2e';
const GOLD = '#e8b64c';
const GOLD_LIGHT = '#f8e3a3';

/** A gold ring with a cut gem on top; `scale` is the mark's share of the picture's short side. */
function mark(width, height, scale, background) {
  const size = Math.min(width, height) * scale;
  const cx = width / 2;
  const cy = height / 2 + size * 0.08;
  const r = size * 0.3;
  const gem = size * 0.16;
  const gy = cy - r - gem * 0.35;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${GOLD_LIGHT}"/><stop offset="1" stop-color="${GOLD}"/></linearGradient></defs>
  ${background ? `<rect width="100%" height="100%" fill="${background}"/>` : ''}
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="url(#g)" stroke-width="${size * 0.07}"/>
  <polygon fill="url(#g)" points="${cx - gem},${gy} ${cx - gem * 0.55},${gy - gem * 0.6} ${cx + gem * 0.55},${gy - gem * 0.6} ${cx + gem},${gy} ${cx},${gy + gem * 1.1}"/>
  <polyline fill="none" stroke="${background ?? BACKGROUND}" stroke-opacity="0.35" stroke-width="${size * 0.012}" points="${cx - gem},${gy} ${cx + gem},${gy}"/>
</svg>`);
}

/** Every PNG under `dir`, with how it is drawn: the mark's scale and whether it has a background. */
function pictures(dir, style) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return pictures(path, style);
    return name.endsWith('.png') ? [{ path, ...style(path) }] : [];
  });
}

const androidRes = join(app, 'android/app/src/main/res');
const iosAssets = join(app, 'ios/App/App/Assets.xcassets');
const jobs = [
  ...pictures(androidRes, (path) =>
    path.includes('splash') ? { scale: 0.3, background: BACKGROUND }
      // The adaptive icon's foreground sits in a 108 dp square of which the launcher shows the middle 72 dp.
      : path.includes('foreground') ? { scale: 0.55, background: undefined }
        : { scale: 0.8, background: BACKGROUND, round: path.includes('round') }),
  ...pictures(iosAssets, (path) => (path.includes('Splash') ? { scale: 0.25, background: BACKGROUND } : { scale: 0.8, background: BACKGROUND })),
];

for (const { path, scale, background, round } of jobs) {
  const { width, height } = await sharp(path).metadata();
  let picture = sharp(mark(width, height, scale, background));
  if (round) {
    const circle = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}"/></svg>`);
    picture = sharp(await picture.png().toBuffer()).composite([{ input: circle, blend: 'dest-in' }]);
  }
  // The App Store refuses an icon with an alpha channel.
  if (path.includes('AppIcon')) picture = picture.flatten({ background: BACKGROUND });
  await picture.png({ compressionLevel: 9 }).toFile(`${path}.tmp`);
  const { rename } = await import('node:fs/promises');
  await rename(`${path}.tmp`, path);
}
console.log(`drew ${jobs.length} pictures`);
