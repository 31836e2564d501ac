/**
 * Leaflet's stylesheet as a JSON string in src/generated/ (not committed), written when Metro
 * starts. The map adds it to the page when it first loads: imported as CSS, it would be linked from
 * index.html and hold up the sign-in page, which never shows a map.
 */
const { mkdirSync, readFileSync, writeFileSync, existsSync } = require('node:fs');
const { join } = require('node:path');

const OUT = join(__dirname, '..', 'src', 'generated', 'leaflet_css.json');

function writeLeafletStyle() {
  const css = readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8');
  const text = `${JSON.stringify({ css })}\n`;
  if (existsSync(OUT) && readFileSync(OUT, 'utf8') === text) return;
  mkdirSync(join(OUT, '..'), { recursive: true });
  writeFileSync(OUT, text);
}

module.exports = { writeLeafletStyle };
