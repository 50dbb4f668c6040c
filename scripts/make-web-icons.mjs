// Writes the web build's home-screen icons (app/public/icons) from the app's icon artwork:
// 192 and 512 px, a 512 px maskable one (the adaptive icon, whose artwork keeps inside the
// safe zone, on white) and the 180 px icon that phones' browsers take for a home-screen
// link. Run it again after the artwork changes:   node scripts/make-web-icons.mjs
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { appDir } from './lib.mjs';

// Expo's own image tooling brings this image library.
const Jimp = createRequire(join(appDir, 'package.json'))('jimp-compact');
const out = join(appDir, 'public', 'icons');
mkdirSync(out, { recursive: true });

const targets = [
  ['icon.png', 'icon-192.png', 192],
  ['icon.png', 'icon-512.png', 512],
  ['adaptive-icon.png', 'maskable-512.png', 512],
  ['icon.png', 'apple-touch-icon.png', 180],
];
for (const [source, name, size] of targets) {
  const image = await Jimp.read(join(appDir, 'assets', source));
  const flat = new Jimp(image.bitmap.width, image.bitmap.height, 0xffffffff).composite(image, 0, 0);
  await flat.resize(size, size, Jimp.RESIZE_BICUBIC).writeAsync(join(out, name));
  console.log(`${name} ${size}x${size}`);
}
