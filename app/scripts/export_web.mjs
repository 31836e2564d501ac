// Exports the web build into dist/ and says so in one line; the exporter's own listing of
// every asset is shown only when the export fails.
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(appDir, 'dist');
const started = Date.now();

const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  cwd: appDir,
  // Expo's tree shaking drops the unused parts of the libraries from the bundles.
  env: { ...process.env, CI: '1', EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' },
  stdio: ['ignore', 'pipe', 'pipe'],
});
const output = [];
child.stdout.on('data', (chunk) => output.push(chunk));
child.stderr.on('data', (chunk) => output.push(chunk));

child.on('close', (code) => {
  if (code !== 0) {
    process.stderr.write(Buffer.concat(output));
    process.stderr.write(`\nThe web export failed (exit code ${code}).\n`);
    process.exit(code ?? 1);
  }
  // The build's own release, as the app reads it from its config, which the server answers
  // for /app/version.json when no app packages are published.
  const { getConfig } = createRequire(import.meta.url)('expo/config');
  const { exp } = getConfig(appDir, { skipSDKVersionRequirement: true, isPublicConfig: true });
  writeFileSync(
    join(outDir, 'web-version.json'),
    `${JSON.stringify({ version: exp.version ?? '', build: Number(exp.extra?.buildNumber ?? 0) })}\n`,
  );
  // The favicon, the manifest, and the brotli and gzip copies the server sends.
  execFileSync(process.execPath, [join(appDir, 'scripts', 'finish_web_build.js'), outDir], {
    stdio: 'inherit',
  });
  const { files, bytes } = tally(outDir);
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  const where = relative(join(appDir, '..'), outDir);
  console.log(`Web build ready: ${files} files, ${(bytes / 1e6).toFixed(1)} MB in ${where} (${seconds} s)`);
});

function tally(dir) {
  let files = 0;
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const inner = tally(path);
      files += inner.files;
      bytes += inner.bytes;
    } else {
      files += 1;
      bytes += statSync(path).size;
    }
  }
  return { files, bytes };
}
