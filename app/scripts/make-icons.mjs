// Draws every icon and splash picture of the web app and the Android and iOS shells from one mark. Run after changing the
// mark: `node app/scripts/make-icons.mjs`; the pictures are committed, so builds need no image tools.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(fileURLToPath(new URL('../../service/package.json', import.meta.url)));
const sharp = require('sharp');

const APP = fileURLToPath(new URL('../', import.meta.url));
const RES = path.join(APP, 'android/app/src/main/res');
const BRAND = '#1f5f8b';
const LIGHT = '#f4f6f8';
// The Z of the favicon, drawn in a 64-unit box from 18 to 46.
const Z = 'M18 18h28v6L27 40h19v6H18v-6l19-16H18z';

/** The mark in a size-unit square: `scale` is the share of the square the 28-unit letter spans. */
function svg({ size = 512, background = BRAND, shape = 'square', radius = 0, scale = 28 / 64, letter = '#fff' }) {
  const k = (size * scale) / 28;
  const offset = size / 2 - 32 * k;
  const bg =
    background === null
      ? ''
      : shape === 'circle'
        ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${background}"/>`
        : `<rect width="${size}" height="${size}" rx="${radius}" fill="${background}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}">${bg}<path transform="translate(${offset} ${offset}) scale(${k})" d="${Z}" fill="${letter}"/></svg>`;
}

async function png(file, markup, width, height = width, background = null) {
  mkdirSync(path.dirname(file), { recursive: true });
  const side = Math.min(width, height);
  // Drawn at the target size rather than scaled from a small bitmap.
  let image = sharp(Buffer.from(markup.replace('<svg ', `<svg width="${side}" height="${side}" `)));
  if (width !== height) {
    image = sharp(await image.png().toBuffer()).extend({
      top: Math.floor((height - side) / 2),
      bottom: Math.ceil((height - side) / 2),
      left: Math.floor((width - side) / 2),
      right: Math.ceil((width - side) / 2),
      background,
    });
  }
  writeFileSync(file, await image.png({ compressionLevel: 9 }).toBuffer());
}

const web = path.join(APP, 'public/icons');
writeFileSync(path.join(web, 'icon.svg'), svg({ radius: 112 }) + '\n');
await png(path.join(web, 'icon-192.png'), svg({ radius: 112 }), 192);
await png(path.join(web, 'icon-512.png'), svg({ radius: 112 }), 512);
// Maskable: full bleed, the letter inside the central safe circle.
await png(path.join(web, 'maskable-512.png'), svg({ scale: 0.34 }), 512);
// iOS rounds the corners itself and shows transparency as black.
await png(path.join(web, 'apple-touch-icon.png'), svg({ scale: 0.4 }), 180);

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, factor] of Object.entries(densities)) {
  const dir = path.join(RES, `mipmap-${name}`);
  await png(path.join(dir, 'ic_launcher.png'), svg({ radius: 112 }), 48 * factor);
  await png(path.join(dir, 'ic_launcher_round.png'), svg({ shape: 'circle', scale: 0.4 }), 48 * factor);
  // Adaptive icon: 108 dp layer of which the central 66 dp always shows.
  await png(path.join(dir, 'ic_launcher_foreground.png'), svg({ background: null, scale: 0.3 }), 108 * factor);
}
writeFileSync(
  path.join(RES, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND}</color>\n</resources>\n`,
);

// The launch screen: the start screen's look, the mark on the app's light background.
const splashes = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};
for (const [dir, [width, height]] of Object.entries(splashes)) {
  const side = Math.min(width, height);
  const square = side * 0.3;
  const at = (side - square) / 2;
  const letter = svg({ size: side, background: null, scale: 0.3 * (28 / 64) });
  const inner = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}"><rect width="${side}" height="${side}" fill="${LIGHT}"/><rect x="${at}" y="${at}" width="${square}" height="${square}" rx="${square * 0.22}" fill="${BRAND}"/>${letter.replace(/^<svg[^>]*>/, '').replace('</svg>', '')}</svg>`;
  await png(path.join(RES, dir, 'splash.png'), inner, width, height, LIGHT);
}

// iOS: one 1024 px icon without transparency (the store refuses an alpha channel; iOS rounds the corners itself),
// and the launch picture, a square that the launch screen scales to fill.
const IOS_ASSETS = path.join(APP, 'ios/App/App/Assets.xcassets');
const iosIcon = svg({ size: 1024, scale: 0.4 }).replace('<svg ', '<svg width="1024" height="1024" ');
writeFileSync(
  path.join(IOS_ASSETS, 'AppIcon.appiconset/AppIcon-512@2x.png'),
  await sharp(Buffer.from(iosIcon)).flatten({ background: BRAND }).png({ compressionLevel: 9 }).toBuffer(),
);
{
  const side = 2732;
  const square = side * 0.2;
  const at = (side - square) / 2;
  const letter = svg({ size: side, background: null, scale: 0.2 * (28 / 64) });
  const inner = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}"><rect width="${side}" height="${side}" fill="${LIGHT}"/><rect x="${at}" y="${at}" width="${square}" height="${square}" rx="${square * 0.22}" fill="${BRAND}"/>${letter.replace(/^<svg[^>]*>/, '').replace('</svg>', '')}</svg>`;
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await png(path.join(IOS_ASSETS, 'Splash.imageset', name), inner, side);
  }
}
console.log('icons written');
