// `node scripts/app-icons.mjs`: draws the app's PNG icons from its two SVG drawings with Chromium,
// at the sizes that browsers and home screens ask for. Run it after changing a drawing and commit
// the PNGs; the build only copies them.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './ensure-deps.mjs';
import { which } from './run.mjs';

const ICONS = join(root, 'src/assets/icons');

// "any" icons keep their rounded corners (transparent outside); maskable ones fill the square and
// keep the drawing inside the middle 80 %, which any mask shape leaves whole. The home-screen icon
// of iOS is the maskable drawing, since iOS rounds the corners itself.
const OUTPUTS = [
  { drawing: 'icon.svg', size: 192, file: 'icon-192.png' },
  { drawing: 'icon.svg', size: 512, file: 'icon-512.png' },
  { drawing: 'icon-maskable.svg', size: 192, file: 'icon-maskable-192.png' },
  { drawing: 'icon-maskable.svg', size: 512, file: 'icon-maskable-512.png' },
  { drawing: 'icon-maskable.svg', size: 180, file: 'apple-touch-icon.png' },
];

const executablePath = process.env.CHROMIUM_PATH ?? which('chromium');
if (!executablePath) {
  throw new Error('Drawing the icons needs Chromium on PATH (Debian: apt-get install chromium).');
}
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { drawing, size, file } of OUTPUTS) {
    const svg = readFileSync(join(ICONS, drawing)).toString('base64');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<body style="margin:0"><img src="data:image/svg+xml;base64,${svg}" width="${size}" height="${size}"></body>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: join(ICONS, file), omitBackground: true });
    console.log(`${file}: ${size}x${size} from ${drawing}`);
  }
} finally {
  await browser.close();
}
