/**
 * The app's icon font: MaterialCommunityIcons cut to the glyphs whose names occur as string
 * literals in the app's code and in react-native-paper's (which draws its own check boxes, chevrons,
 * …). Written to src/generated/ (not committed) when Metro starts, so a new icon name in the code
 * is in the next build without a list to keep. A stray literal that happens to be an icon name only
 * costs its glyph (a few hundred bytes).
 *
 * Run alone: node scripts/icon_subset.js
 */
const { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync } = require('node:fs');
const { dirname, join } = require('node:path');

const APP = join(__dirname, '..');
const OUT = join(APP, 'src', 'generated');
const ICONS_ROOT = dirname(require.resolve('@expo/vector-icons/package.json'));
const VENDOR = join(ICONS_ROOT, 'build', 'vendor', 'react-native-vector-icons');
const FULL_GLYPHS = join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json');
const FULL_FONT = join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf');
const PAPER = join(dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module');

function sourceFiles(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (path !== OUT) sourceFiles(path, out);
    } else if (/\.(ts|tsx|js)$/.test(entry.name)) {
      out.push(path);
    }
  }
  return out;
}

/** Every quoted kebab-case word of the files that names a glyph, sorted. */
function iconNames(files, glyphs) {
  const names = new Set();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
      if (Object.hasOwn(glyphs, match[1])) names.add(match[1]);
    }
  }
  return [...names].sort();
}

function writeIfChanged(path, content) {
  if (existsSync(path) && readFileSync(path).equals(Buffer.from(content))) return;
  writeFileSync(path, content);
}

/** Writes src/generated/icons.json (name → code point) and icons.ttf; answers the glyph count and font size. */
async function writeIconSubset() {
  const { default: subsetFont } = await import('subset-font');
  const glyphs = JSON.parse(readFileSync(FULL_GLYPHS, 'utf8'));
  const names = iconNames([...sourceFiles(join(APP, 'src')), ...sourceFiles(PAPER)], glyphs);
  const map = Object.fromEntries(names.map((name) => [name, glyphs[name]]));
  const text = names.map((name) => String.fromCodePoint(glyphs[name])).join('');
  const font = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  mkdirSync(OUT, { recursive: true });
  writeIfChanged(join(OUT, 'icons.json'), `${JSON.stringify(map, null, 1)}\n`);
  writeIfChanged(join(OUT, 'icons.ttf'), font);
  return { glyphs: names.length, fontBytes: font.length };
}

module.exports = { writeIconSubset };

if (require.main === module) {
  writeIconSubset().then(
    ({ glyphs, fontBytes }) => console.log(`icons: ${glyphs} glyphs, ${fontBytes} bytes`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
