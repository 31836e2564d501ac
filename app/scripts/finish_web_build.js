/**
 * After `expo export`: the favicon and the web manifest from app.json (with the icons that
 * scripts/make_icons.mjs renders), then a brotli and a gzip copy beside every text-like file of the
 * build, so the server sends them compressed without compressing per request.
 * Run: node scripts/finish_web_build.js dist
 */
const { copyFileSync, readdirSync, readFileSync, statSync, writeFileSync } = require('node:fs');
const { extname, join } = require('node:path');
const { brotliCompressSync, constants, gzipSync } = require('node:zlib');

const COMPRESSIBLE = new Set([
  '.js',
  '.html',
  '.css',
  '.json',
  '.webmanifest',
  '.ttf',
  '.svg',
  '.ico',
  '.map',
]);
// Below this a compressed copy saves less than the headers it costs.
const MIN_BYTES = 1024;

const APP = join(__dirname, '..');
const MANIFEST_ICONS = [
  { file: 'web-icon-192.png', sizes: '192x192' },
  { file: 'web-icon-512.png', sizes: '512x512' },
];

/** An .ico file holding one PNG image (a form every browser reads). */
function icoOf(png) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header[6] = png.readUInt32BE(16); // width and height from the PNG header (0 means 256)
  header[7] = png.readUInt32BE(20);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

function writeIconsAndManifest(dist) {
  const { expo } = JSON.parse(readFileSync(join(APP, 'app.json'), 'utf8'));
  const web = expo.web ?? {};
  if (web.favicon) {
    const png = readFileSync(join(APP, web.favicon));
    writeFileSync(join(dist, 'favicon.png'), png);
    writeFileSync(join(dist, 'favicon.ico'), icoOf(png));
  }
  for (const icon of MANIFEST_ICONS) copyFileSync(join(APP, 'assets', icon.file), join(dist, icon.file));
  const manifest = {
    name: web.name ?? expo.name,
    short_name: web.shortName ?? expo.name,
    description: web.description ?? expo.description,
    start_url: '/',
    display: 'standalone',
    background_color: web.backgroundColor ?? expo.backgroundColor,
    theme_color: web.themeColor,
    icons: MANIFEST_ICONS.map((icon) => ({ src: `/${icon.file}`, sizes: icon.sizes, type: 'image/png' })),
  };
  writeFileSync(join(dist, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
}

function files(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files(path, out);
    else out.push(path);
  }
  return out;
}

function compress(dist) {
  let count = 0;
  for (const path of files(dist)) {
    if (!COMPRESSIBLE.has(extname(path)) || statSync(path).size < MIN_BYTES) continue;
    const bytes = readFileSync(path);
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
    count += 1;
  }
  return count;
}

const dist = process.argv[2] ?? join(APP, 'dist');
writeIconsAndManifest(dist);
console.log(`web build: favicon and manifest written, ${compress(dist)} files precompressed (br, gz)`);
