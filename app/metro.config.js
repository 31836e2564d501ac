// Metro: the web and phone bundles. Before bundling it writes the icon subset the code names (and
// Leaflet's stylesheet for the web map), and gives react-native-paper that subset in place of the
// full MaterialCommunityIcons.
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { writeIconSubset } = require('./scripts/icon_subset');
const { writeLeafletStyle } = require('./scripts/leaflet_style');

const ICONS = join(__dirname, 'src', 'widgets', 'icons.tsx');
// react-native-paper asks for one of these (Expo maps the second to the first).
const FULL_SET = /^(?:@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;

module.exports = async () => {
  await writeIconSubset();
  writeLeafletStyle();
  const config = getDefaultConfig(__dirname);
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (FULL_SET.test(moduleName)) {
      return { type: 'sourceFile', filePath: ICONS };
    }
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };
  return config;
};
