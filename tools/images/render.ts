// Renders the device pictures from their drawings in this folder to assets/images/*.png, and the
// app's icon and splash from app/ to assets/app/*.png. Run with `npx tsx tools/images/render.ts`;
// the PNGs it writes are kept in the repository.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const here = __dirname;
const outDir = resolve(here, '..', '..', 'assets', 'images');
const size = 256;
const appOutDir = resolve(here, '..', '..', 'assets', 'app');
/** Each app picture: its drawing, and the PNGs made from it at their sizes. */
const appPictures: { svg: string; png: string; size: number }[] = [
  { svg: 'icon.svg', png: 'icon.png', size: 1024 },
  { svg: 'icon.svg', png: 'favicon.png', size: 48 },
  { svg: 'adaptive-foreground.svg', png: 'adaptive-foreground.png', size: 1024 },
  { svg: 'adaptive-background.svg', png: 'adaptive-background.png', size: 1024 },
  { svg: 'splash.svg', png: 'splash.png', size: 1024 },
];

async function main() {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    for (const file of readdirSync(here)
      .filter((name) => name.endsWith('.svg'))
      .sort()) {
      const svg = readFileSync(join(here, file), 'utf8');
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      const out = join(outDir, basename(file, '.svg') + '.png');
      await page.locator('svg').screenshot({ path: out, omitBackground: true });
      console.log(`wrote ${out}`);
    }
    for (const picture of appPictures) {
      const svg = readFileSync(join(here, 'app', picture.svg), 'utf8').replace(
        /<svg /,
        `<svg style="width:${picture.size}px;height:${picture.size}px" `,
      );
      await page.setViewportSize({ width: picture.size, height: picture.size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      const out = join(appOutDir, picture.png);
      await page.locator('svg').screenshot({ path: out, omitBackground: true });
      console.log(`wrote ${out}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
