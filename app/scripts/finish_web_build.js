/**
 * After `expo export`: writes the web manifest from app.json, then a brotli and a gzip copy beside
 * every text-like file of the build, so the server sends them compressed without compressing per
 * request. Run: node scripts/finish_web_build.js dist
 */
const { readdirSync, readFileSync, statSync, writeFileSync } = require('node:fs');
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

function writeManifest(dist) {
  const { expo } = JSON.parse(readFileSync(join(__dirname, '..', 'app.json'), 'utf8'));
  const web = expo.web ?? {};
  const manifest = {
    name: web.name ?? expo.name,
    short_name: web.shortName ?? expo.name,
    description: web.description ?? expo.description,
    start_url: '/',
    display: 'standalone',
    background_color: web.backgroundColor ?? expo.backgroundColor,
    theme_color: web.themeColor,
    icons: [
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
    ],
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

const dist = process.argv[2] ?? join(__dirname, '..', 'dist');
writeManifest(dist);
console.log(`web build: manifest written, ${compress(dist)} files precompressed (br, gz)`);
