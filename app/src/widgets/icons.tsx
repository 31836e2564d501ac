import createIconSet from '@expo/vector-icons/createIconSet';
import type FullIconSet from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

// MaterialCommunityIcons cut to the glyphs the code names (scripts/icon_subset.js writes both files
// when Metro starts; jest uses a stand-in): a few kilobytes in place of a 1.3 MB font and its glyph table.
const glyphMap = require('../generated/icons.json') as Record<string, number>;
const font = require('../generated/icons.ttf');

const GlyphSet = createIconSet(glyphMap, 'vantiro-icons', font) as unknown as typeof FullIconSet;

/**
 * The one icon family of the app, as `@expo/vector-icons` gives it, with only the glyphs in use.
 * Every glyph is hidden from assistive technology, whoever draws it: Paper draws some of its own
 * (check boxes, back arrows) as unnamed images in a browser, and a private-use glyph is no name.
 * What an icon means belongs in the label of the control around it.
 */
function HiddenGlyph(props: ComponentProps<typeof FullIconSet>) {
  return (
    <GlyphSet
      {...props}
      role={undefined}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

export const MaterialCommunityIcons = Object.assign(HiddenGlyph, GlyphSet) as unknown as typeof FullIconSet;

export type IconName = ComponentProps<typeof FullIconSet>['name'];

// Metro hands this module to react-native-paper in place of the full set (metro.config.js).
export default MaterialCommunityIcons;
