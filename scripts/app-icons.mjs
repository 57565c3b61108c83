// @ts-check
// `node scripts/app-icons.mjs`: draws the app's PNG icons from its two SVG drawings with Chromium,
// at the sizes that browsers and home screens ask for, and the launcher icons, notification icon
// and splash screens of the Android and iOS shells. Run it after changing a drawing and commit
// the PNGs; the builds only copy them.
import { chromium } from '@playwright/test';
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './ensure-deps.mjs';
import { which } from './run.mjs';

const ICONS = join(root, 'src/assets/icons');
const ANDROID_RES = join(root, 'android/app/src/main/res');
const IOS_ASSETS = join(root, 'ios/App/App/Assets.xcassets');

/** @param {string} drawing */
const svgOf = (drawing) => readFileSync(join(ICONS, drawing), 'utf8');
const ICON = svgOf('icon.svg');
const MASKABLE = svgOf('icon-maskable.svg');

/** The maskable drawing's square backdrop and the scale of its drawing inside it. */
const BACKDROP = '<rect width="512" height="512" fill="#1f3a5f"/>';
const DRAWING_SCALE = 'scale(0.82)';
const BACKGROUND_COLOUR = '#1f3a5f';

/**
 * The maskable drawing without its backdrop, at `scale` of the square: for a backdrop of the system's.
 * @param {number} scale
 */
function drawingAlone(scale) {
  if (!MASKABLE.includes(BACKDROP) || !MASKABLE.includes(DRAWING_SCALE)) {
    throw new Error('icon-maskable.svg no longer has the backdrop and scale this script takes out');
  }
  return MASKABLE.replace(BACKDROP, '').replace(DRAWING_SCALE, `scale(${scale})`);
}

/**
 * The notification icon's drawing: Android shows only its shape, tinted, so the clipboard is drawn
 * white with its line and check mark cut out and its clip apart from the board, as the launcher
 * icon shows them; the plain outline of the board alone would read as a blank card.
 */
const NOTIFICATION = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs>
    <mask id="cut">
      <rect width="512" height="512" fill="#fff"/>
      <rect x="196" y="80" width="120" height="76" rx="24" fill="#000"/>
      <path d="M186 196h140" stroke="#000" stroke-width="22" stroke-linecap="round"/>
      <path d="M192 288l44 44 84-92" fill="none" stroke="#000" stroke-width="36" stroke-linecap="round" stroke-linejoin="round"/>
    </mask>
  </defs>
  <g transform="translate(256 256) scale(1.05) translate(-256 -256)">
    <rect x="136" y="116" width="240" height="300" rx="28" fill="#fff" mask="url(#cut)"/>
    <rect x="214" y="96" width="84" height="40" rx="12" fill="#fff"/>
  </g>
</svg>`;

/**
 * One image to draw: the drawing `svg`, `drawingSize` pixels square, in the middle of a `width` by
 * `height` image written to `path`.
 * @typedef {{ svg: string, path: string, width: number, height: number, drawingSize: number,
 *   background?: string, round?: boolean, silhouette?: boolean }} Output
 */

/**
 * A square icon that its drawing fills.
 * @param {{ svg: string, size: number, path: string, round?: boolean, silhouette?: boolean }} icon
 * @returns {Output}
 */
const square = ({ size, ...icon }) => ({ ...icon, width: size, height: size, drawingSize: size });

// "any" icons keep their rounded corners (transparent outside); maskable ones fill the square and
// keep the drawing inside the middle 80 %, which any mask shape leaves whole. The home-screen icon
// of iOS is the maskable drawing, since iOS rounds the corners itself.
const WEB = [
  { svg: ICON, size: 192, file: 'icon-192.png' },
  { svg: ICON, size: 512, file: 'icon-512.png' },
  { svg: MASKABLE, size: 192, file: 'icon-maskable-192.png' },
  { svg: MASKABLE, size: 512, file: 'icon-maskable-512.png' },
  { svg: MASKABLE, size: 180, file: 'apple-touch-icon.png' },
].map(({ file, ...icon }) => square({ ...icon, path: join(ICONS, file) }));

// Android's densities and their scale to the baseline (mdpi) size.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Adaptive icons are 108 dp squares whose middle 66 dp any mask shape leaves whole: the drawing
// keeps to that part. The notification icon is a drawing of its own (above).
const ADAPTIVE_SCALE = 0.6;
const ANDROID = Object.entries(DENSITIES).flatMap(([density, x]) => [
  square({ svg: ICON, size: 48 * x, path: `mipmap-${density}/ic_launcher.png` }),
  square({ svg: MASKABLE, size: 48 * x, round: true, path: `mipmap-${density}/ic_launcher_round.png` }),
  square({
    svg: drawingAlone(ADAPTIVE_SCALE),
    size: 108 * x,
    path: `mipmap-${density}/ic_launcher_foreground.png`,
  }),
  square({
    svg: NOTIFICATION,
    size: 24 * x,
    silhouette: true,
    path: `drawable-${density}/ic_notification.png`,
  }),
]);

/**
 * A splash screen: the drawing on the app's colour, its size a third of the shorter side.
 * @param {number} width
 * @param {number} height
 * @param {string} path
 * @returns {Output}
 */
const splash = (width, height, path) => ({
  svg: drawingAlone(1),
  width,
  height,
  drawingSize: Math.round(Math.min(width, height) / 3),
  background: BACKGROUND_COLOUR,
  path,
});
const SPLASH_SIZES = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const ANDROID_SPLASH = [
  splash(480, 320, 'drawable/splash.png'),
  ...Object.entries(SPLASH_SIZES).flatMap(([density, [short, long]]) => [
    splash(short, long, `drawable-port-${density}/splash.png`),
    splash(long, short, `drawable-land-${density}/splash.png`),
  ]),
];

// iOS takes one 1024 px icon without transparency and scales it; the splash image is centred on a
// square as large as the largest screen, once per scale.
const IOS = [
  square({ svg: MASKABLE, size: 1024, path: 'AppIcon.appiconset/AppIcon-512@2x.png' }),
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((file) =>
    splash(2732, 2732, `Splash.imageset/${file}`),
  ),
];

const OUTPUTS = [
  ...WEB,
  ...[...ANDROID, ...ANDROID_SPLASH].map((o) => ({ ...o, path: join(ANDROID_RES, o.path) })),
  ...IOS.map((o) => ({ ...o, path: join(IOS_ASSETS, o.path) })),
];

/**
 * The page that shows one output at its pixel size.
 * @param {Output} output
 */
function page({ svg, width, height, drawingSize, background, round, silhouette }) {
  const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  const style = [
    round ? 'border-radius:50%' : '',
    // Every drawn pixel white, keeping its coverage: the shape alone.
    silhouette ? 'filter:brightness(0) invert(1)' : '',
  ].join(';');
  return `<body style="margin:0;width:${width}px;height:${height}px;display:grid;place-items:center;background:${background ?? 'transparent'}">
    <img src="${source}" width="${drawingSize}" height="${drawingSize}" style="${style}"></body>`;
}

const executablePath = process.env.CHROMIUM_PATH ?? which('chromium');
if (!executablePath) {
  throw new Error('Drawing the icons needs Chromium on PATH (Debian: apt-get install chromium).');
}
const browser = await chromium.launch({ executablePath });
try {
  const tab = await browser.newPage({ deviceScaleFactor: 1 });
  for (const output of OUTPUTS) {
    await tab.setViewportSize({ width: output.width, height: output.height });
    await tab.setContent(page(output));
    await tab.locator('img').evaluate((img) => /** @type {HTMLImageElement} */ (img).decode());
    // iOS refuses an app icon with an alpha channel; the splash screens are opaque anyway.
    const opaque = output.background !== undefined || output.path.includes('AppIcon');
    await tab.screenshot({ path: output.path, omitBackground: !opaque, type: 'png' });
    console.log(`${output.path.slice(root.length + 1)}: ${output.width}x${output.height}`);
  }
} finally {
  await browser.close();
}

// The adaptive icon's backdrop, behind the foreground drawn above.
writeFileSync(
  join(ANDROID_RES, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND_COLOUR}</color>\n</resources>\n`,
);
