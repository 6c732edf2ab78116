import createIconSet from '@expo/vector-icons/createIconSet';

import communityGlyphs from '../../assets/icons/MaterialCommunityIcons.json';
import materialGlyphs from '../../assets/icons/MaterialIcons.json';

// The icon fonts cut down to the glyphs the app shows (tools/icons/): a few kilobytes instead of
// the 1.6 MB of the full fonts and their glyph maps.
export const CommunityIcons = createIconSet(
  communityGlyphs,
  'kestova-community-icons',
  require('../../assets/icons/MaterialCommunityIcons.ttf'),
);

export const MaterialIcons = createIconSet(
  materialGlyphs,
  'kestova-material-icons',
  require('../../assets/icons/MaterialIcons.ttf'),
);

export type CommunityIconName = keyof typeof communityGlyphs;
