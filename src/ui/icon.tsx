import createIconSet from '@expo/vector-icons/createIconSet';
import type { StyleProp, TextStyle } from 'react-native';

import { GLYPHS, type GlyphName } from './glyphs';
import { Colors } from './theme';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf';

/** The Ionicons font with the app's own glyphs only (see glyphs.ts). */
export const Ionicons = createIconSet(GLYPHS, 'ionicons', font);

/** A glyph name of the Ionicons font that the app draws; a misspelt name fails type checking. */
export type IconName = GlyphName;

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

/** Icons are decoration: the text beside them carries the meaning, so readers skip the glyph. */
export function Icon({ name, size = 22, color = Colors.brand, style }: IconProps) {
  return (
    <Ionicons
      name={name}
      size={size}
      color={color}
      style={style}
      aria-hidden
      importantForAccessibility="no"
      accessibilityElementsHidden
    />
  );
}
