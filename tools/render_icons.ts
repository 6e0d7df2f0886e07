/**
 * Renders the app's launcher icon and launch-screen mark, the "N" of the
 * splash's word mark in Lobster, #D61212, from the font file itself, into the
 * PNGs under assets/ that app.config.ts names. Run `npm run icons` after a
 * change here and commit the images; a test checks that they match.
 *
 * Expo makes every density from these at prebuild: the adaptive layers as
 * 108 dp squares, the legacy icon as a 48 dp square and the round icon as
 * that square cut to a circle
 * (node_modules/@expo/prebuild-config/build/plugins/icons/withAndroidIcons.js),
 * and the launch screen's image `imageWidth` dp wide, centred on a 288 dp
 * canvas (node_modules/expo-splash-screen/plugin/build/withAndroidSplashImages.js).
 * What Android shows of them is its documented icon rules, which no installed
 * source carries: launcher masks keep at least the centre circle of 66 dp of
 * an adaptive layer, and Android 12's launch screen the centre circle of
 * 192 dp of an icon without a background.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const projectRoot = path.resolve(__dirname, '..');

export const lobsterFile = 'node_modules/@expo-google-fonts/lobster/400Regular/Lobster_400Regular.ttf';

/** The word mark's colour on the splash page. */
export const markColour = '#D61212';

/** The splash page's word mark sets its "N" at 96 logical pixels. */
export const splashLetterSize = 96;

/** The launch screen's image width in dp: the circle Android 12 shows, so nothing is cut. */
export const splashImageWidth = 192;

/** The part of an adaptive layer that every launcher mask keeps: a circle of 66 of 108 dp. */
export const adaptiveSafeZone = 66 / 108;

type Placement =
  /** The letter's outline box, corner to corner, spans this share of the image. */
  | { kind: 'diagonal'; share: number }
  /** The letter is set at this font size, in image pixels. */
  | { kind: 'font-size'; size: number };

export type IconImage = {
  /** Relative to the project root. */
  file: string;
  /** Width and height in pixels. */
  size: number;
  colour: string;
  /** Undefined: transparent. */
  background?: string;
  placement: Placement;
};

const iconSize = 1024;

/** Pixels per dp of the densest screens Expo writes images for, so no density is enlarged. */
const xxxhdpi = 4;

export const iconImages = {
  // 85% of the safe circle leaves room for the masks that cut closest (a circle).
  adaptiveForeground: {
    file: 'assets/icon/adaptive_foreground.png',
    size: iconSize,
    colour: markColour,
    placement: { kind: 'diagonal', share: adaptiveSafeZone * 0.85 },
  },
  // Android tints this layer itself and reads only its alpha; the shape must match the foreground.
  adaptiveMonochrome: {
    file: 'assets/icon/adaptive_monochrome.png',
    size: iconSize,
    colour: '#000000',
    placement: { kind: 'diagonal', share: adaptiveSafeZone * 0.85 },
  },
  // Android 7 shows this square as it is; Expo cuts the round icon from it, so the letter keeps clear
  // of the inscribed circle.
  legacy: {
    file: 'assets/icon/legacy.png',
    size: iconSize,
    colour: markColour,
    background: '#FFFFFF',
    placement: { kind: 'diagonal', share: 0.7 },
  },
  // Drawn `splashImageWidth` dp wide, the letter is as large as the splash page's "N".
  splash: {
    file: 'assets/splash_icon.png',
    size: splashImageWidth * xxxhdpi,
    colour: markColour,
    placement: { kind: 'font-size', size: splashLetterSize * xxxhdpi },
  },
} satisfies Record<string, IconImage>;

const measuredFontSize = 1000;

function resvg(svg: string): Resvg {
  return new Resvg(svg, {
    font: {
      fontFiles: [path.join(projectRoot, lobsterFile)],
      loadSystemFonts: false,
      defaultFontFamily: 'Lobster',
    },
    fitTo: { mode: 'original' },
    shapeRendering: 2,
    textRendering: 2,
  });
}

function letter(x: number, y: number, fontSize: number, colour: string): string {
  return `<text x="${x}" y="${y}" font-family="Lobster" font-size="${fontSize}" fill="${colour}">N</text>`;
}

/** The letter's outline box at `fontSize`, relative to the text origin on its baseline. */
export function letterBox(fontSize: number) {
  const box = measureLetter();
  const k = fontSize / measuredFontSize;
  return { x: box.x * k, y: box.y * k, width: box.width * k, height: box.height * k };
}

function measureLetter() {
  const canvas = measuredFontSize * 4;
  const origin = canvas / 2;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${canvas}" height="${canvas}">` +
    `${letter(origin, origin, measuredFontSize, '#000000')}</svg>`;
  const box = resvg(svg).getBBox();
  if (!box || box.width <= 0 || box.height <= 0) {
    throw new Error(`render_icons: no outline for "N" in ${lobsterFile}`);
  }
  return { x: box.x - origin, y: box.y - origin, width: box.width, height: box.height };
}

/** The SVG of one image: the letter's box centred on the canvas. */
export function iconSvg(image: IconImage): string {
  const box = measureLetter();
  const fontSize =
    image.placement.kind === 'font-size'
      ? image.placement.size
      : (image.placement.share * image.size * measuredFontSize) / Math.hypot(box.width, box.height);
  const k = fontSize / measuredFontSize;
  const x = image.size / 2 - k * (box.x + box.width / 2);
  const y = image.size / 2 - k * (box.y + box.height / 2);
  const background = image.background
    ? `<rect width="${image.size}" height="${image.size}" fill="${image.background}"/>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${image.size}" height="${image.size}" ` +
    `viewBox="0 0 ${image.size} ${image.size}">${background}${letter(x, y, fontSize, image.colour)}</svg>`
  );
}

export type RenderedIcon = { png: Buffer; width: number; height: number; rgba: Buffer };

export function renderIcon(image: IconImage): RenderedIcon {
  const rendered = resvg(iconSvg(image)).render();
  return { png: rendered.asPng(), width: rendered.width, height: rendered.height, rgba: rendered.pixels };
}

function main(): void {
  for (const image of Object.values(iconImages)) {
    const { png } = renderIcon(image);
    writeFileSync(path.join(projectRoot, image.file), png);
    console.log(`${image.file}: ${image.size}x${image.size}, ${png.length} bytes`);
  }
}

if (require.main === module) main();
