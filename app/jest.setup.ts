// Screens render with the real react-native-paper and navigation; only the
// native modules that have no JS fallback in jest are replaced.

// The real provider waits for native insets before it renders its children.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Icon fonts are not loaded in jest, and their glyphs would show up in every
// text match; an empty view that carries the icon's name stays inspectable.
function mockIconFamily() {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const Icon = ({ name, testID }: { name: string; testID?: string }) =>
    createElement(View, { testID, accessibilityHint: `icon:${name}` });
  return Object.assign(Icon, { glyphMap: {} });
}

jest.mock('./src/widgets/icons', () => ({
  __esModule: true,
  MaterialCommunityIcons: mockIconFamily(),
  default: mockIconFamily(),
}));
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({
  __esModule: true,
  default: mockIconFamily(),
}));

export {};
