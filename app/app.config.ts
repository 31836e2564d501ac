import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * app.json holds the static config, and its `version` and `android.versionCode` are the one place
 * where a release is numbered. What depends on the build's settings is added here: the build number
 * the web build reports to the update check, and the app links of the portal's order addresses.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const base = config as ExpoConfig;
  const versionCode = base.android?.versionCode ?? 1;
  const root = serverRoot(process.env.EXPO_PUBLIC_SERVER_ROOT);
  return {
    ...base,
    android: {
      ...base.android,
      versionCode,
      intentFilters: root ? [orderLinkFilter(root)] : [],
      // FCM needs the Firebase project's file; EAS hands its path in as a file secret.
      ...(process.env.GOOGLE_SERVICES_JSON ? { googleServicesFile: process.env.GOOGLE_SERVICES_JSON } : {}),
    },
    extra: { ...base.extra, buildNumber: versionCode },
  };
};

function serverRoot(value: string | undefined): URL | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/** The QR codes on order documents open the order in the app; Android verifies https hosts only. */
function orderLinkFilter(root: URL) {
  const secure = root.protocol === 'https:';
  const scheme = root.protocol.slice(0, -1);
  return {
    action: 'VIEW',
    autoVerify: secure,
    category: ['BROWSABLE', 'DEFAULT'],
    data: ['/po/status/', '/fo/status/'].map((pathPrefix) => ({
      scheme,
      host: root.hostname,
      ...(root.port ? { port: root.port } : {}),
      pathPrefix,
    })),
  };
}
