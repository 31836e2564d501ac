// Renders the launcher icons, splash image, notification icon and favicon from the SVG sources in
// assets/src. Run after changing a source: `npm run icons -w app`. The PNGs are committed so a build
// needs no renderer.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const source = (name) => readFileSync(join(assets, 'src', name), 'utf8').replace(/<!--[\s\S]*?-->/, '');
const BACKGROUND = '#1B1714';

/** An SVG page of `size` units with the mark scaled by `scale` at its centre, on `background` or clear. */
function page(mark, { scale, background }) {
  const fill = background ? `<rect width="1024" height="1024" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">${fill}<g transform="translate(512 522) scale(${scale})">${mark}</g></svg>`;
}

const outputs = [
  // Legacy launcher icon and the store listing: the mark on the app's background.
  { file: 'icon.png', svg: page(source('mark.svg'), { scale: 1, background: BACKGROUND }), width: 1024 },
  // Adaptive icon layers: launchers mask to a circle or squircle, so the mark keeps to the inner 66 %.
  { file: 'adaptive-icon.png', svg: page(source('mark.svg'), { scale: 0.78 }), width: 1024 },
  { file: 'adaptive-icon-monochrome.png', svg: page(source('mark_mono.svg'), { scale: 0.78 }), width: 1024 },
  { file: 'splash-icon.png', svg: page(source('mark.svg'), { scale: 1 }), width: 512 },
  // Android draws notification icons from their alpha channel alone.
  { file: 'notification-icon.png', svg: page(source('mark_mono.svg'), { scale: 1.1 }), width: 96 },
  { file: 'favicon.png', svg: page(source('mark.svg'), { scale: 1.15, background: BACKGROUND }), width: 48 },
  // The web manifest's icons (scripts/finish_web_build.js lists them).
  {
    file: 'web-icon-192.png',
    svg: page(source('mark.svg'), { scale: 1, background: BACKGROUND }),
    width: 192,
  },
  {
    file: 'web-icon-512.png',
    svg: page(source('mark.svg'), { scale: 1, background: BACKGROUND }),
    width: 512,
  },
];

for (const { file, svg, width } of outputs) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  writeFileSync(join(assets, file), png);
  console.log(`${file}: ${width} px, ${png.length} bytes`);
}
