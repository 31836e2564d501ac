// Release builds talk HTTPS to the portal. Cleartext HTTP is allowed only for the hosts a
// developer's server runs on: the machine itself, the emulator's view of it, and the build's own
// server root when that is an http address (a server on the local network).
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const DEVELOPMENT_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];

function cleartextHosts() {
  const hosts = new Set(DEVELOPMENT_HOSTS);
  try {
    const root = new URL(process.env.EXPO_PUBLIC_SERVER_ROOT ?? '');
    if (root.protocol === 'http:') hosts.add(root.hostname);
  } catch {
    // no server root set: the development hosts alone
  }
  return [...hosts];
}

function securityConfigXml(hosts) {
  const domains = hosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}

module.exports = function withNetworkSecurity(config) {
  config = withDangerousMod(config, [
    'android',
    (modConfig) => {
      const dir = join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'network_security_config.xml'), securityConfigXml(cleartextHosts()));
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    delete application.$['android:usesCleartextTraffic'];
    return modConfig;
  });
};
