// Checks what the Android build would ship, without an Android SDK: the public app config, the
// manifest that prebuild generates (in a temporary copy, so the checkout never grows an android/
// folder), and that the Hermes bundle builds. Run by `npm test` through `npm run check:android`.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const rootModules = join(appDir, '..', 'node_modules');
const SERVER_ROOT = 'https://portal.example.com';
// The template of the SDK the app is on; prebuild would otherwise take the newest SDK's.
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const env = { ...process.env, EXPO_PUBLIC_SERVER_ROOT: SERVER_ROOT, CI: '1', EXPO_NO_TELEMETRY: '1' };

const failures = [];
function expect(what, ok) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

function expo(args, cwd) {
  return execFileSync(join(rootModules, '.bin', 'expo'), args, {
    cwd,
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

// 1. The public config.
const config = JSON.parse(expo(['config', '--type', 'public', '--json'], appDir));
const plugins = (config.plugins ?? []).map((p) => (Array.isArray(p) ? p[0] : p));
const configExpectations = [
  ['package is tz.vantiro.app', config.android?.package === 'tz.vantiro.app'],
  [
    'version code is a positive whole number',
    Number.isInteger(config.android?.versionCode) && config.android.versionCode > 0,
  ],
  ['the web build reports the same build number', config.extra?.buildNumber === config.android?.versionCode],
  ['version is set', /^\d+\.\d+\.\d+$/.test(config.version ?? '')],
  ['icon exists', !!config.icon && existsSync(join(appDir, config.icon))],
  [
    'adaptive icon foreground exists',
    existsSync(join(appDir, config.android?.adaptiveIcon?.foregroundImage ?? '-')),
  ],
  [
    'adaptive icon background colour set',
    /^#[0-9A-F]{6}$/i.test(config.android?.adaptiveIcon?.backgroundColor ?? ''),
  ],
  ['dark UI style', config.userInterfaceStyle === 'dark' && plugins.includes('expo-system-ui')],
  ...[
    'expo-camera',
    'expo-image-picker',
    'expo-local-authentication',
    'expo-notifications',
    'expo-secure-store',
    'expo-splash-screen',
  ].map((name) => [`config plugin ${name}`, plugins.includes(name)]),
];
const splash = (config.plugins ?? []).find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen')?.[1];
configExpectations.push(['splash image exists', !!splash?.image && existsSync(join(appDir, splash.image))]);
for (const [what, ok] of configExpectations) expect(what, ok);

// 2. The prebuilt manifest, in a temporary copy.
const copy = mkdtempSync(join(tmpdir(), 'vantiro-prebuild-'));
try {
  for (const name of ['app.json', 'app.config.ts', 'package.json', 'index.ts', 'assets', 'plugins']) {
    cpSync(join(appDir, name), join(copy, name), { recursive: true });
  }
  symlinkSync(rootModules, join(copy, 'node_modules'), 'dir');
  expo(['prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE], copy);
  const main = join(copy, 'android', 'app', 'src', 'main');
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const permission = (name) =>
    new RegExp(`<uses-permission android:name="android.permission.${name}"\\s*/>`).test(manifest);
  const removed = (name) =>
    new RegExp(`<uses-permission android:name="android.permission.${name}" tools:node="remove"\\s*/>`).test(
      manifest,
    );
  const filter =
    /<intent-filter android:autoVerify="true"[^>]*>([\s\S]*?)<\/intent-filter>/.exec(manifest)?.[1] ?? '';
  const security = existsSync(join(main, 'res', 'xml', 'network_security_config.xml'))
    ? readFileSync(join(main, 'res', 'xml', 'network_security_config.xml'), 'utf8')
    : '';
  const manifestExpectations = [
    ...['CAMERA', 'POST_NOTIFICATIONS', 'USE_BIOMETRIC', 'INTERNET'].map((name) => [
      `asks for ${name}`,
      permission(name),
    ]),
    ...['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'].map(
      (name) => [`blocks ${name}`, removed(name) && !permission(name)],
    ),
    ['order links verified on the portal host', filter.includes('android:host="portal.example.com"')],
    ...['/po/status/', '/fo/status/'].map((prefix) => [
      `app link for ${prefix}`,
      filter.includes(`android:pathPrefix="${prefix}"`),
    ]),
    [
      'app links are https only',
      filter.includes('android:scheme="https"') && !filter.includes('android:scheme="http"'),
    ],
    [
      'network security config applied',
      manifest.includes('android:networkSecurityConfig="@xml/network_security_config"'),
    ],
    ['cleartext refused by default', /<base-config cleartextTrafficPermitted="false">/.test(security)],
    [
      'cleartext only for development hosts',
      !security.includes('portal.example.com') && security.includes('10.0.2.2'),
    ],
    ['no blanket cleartext flag', !manifest.includes('usesCleartextTraffic="true"')],
    ['adaptive icon generated', existsSync(join(main, 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml'))],
    [
      'notification icon generated',
      existsSync(join(main, 'res', 'drawable-xxxhdpi', 'notification_icon.png')),
    ],
    [
      'splash generated',
      /splashscreen_logo/.test(readFileSync(join(main, 'res', 'values', 'styles.xml'), 'utf8')),
    ],
  ];
  for (const [what, ok] of manifestExpectations) expect(what, ok);
} finally {
  rmSync(copy, { recursive: true, force: true });
}

// 3. The Hermes bundle.
const bundleDir = mkdtempSync(join(tmpdir(), 'vantiro-android-export-'));
try {
  expo(['export', '--platform', 'android', '--output-dir', bundleDir], appDir);
  const metadata = JSON.parse(readFileSync(join(bundleDir, 'metadata.json'), 'utf8'));
  const bundle = metadata.fileMetadata?.android?.bundle;
  expect(
    'the Android bundle builds as Hermes bytecode',
    !!bundle && bundle.endsWith('.hbc') && existsSync(join(bundleDir, bundle)),
  );
} finally {
  rmSync(bundleDir, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`\n${failures.length} Android check(s) failed.`);
  process.exit(1);
}
console.log('\nAndroid config, manifest and bundle checks passed.');
