import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { Colors } from './theme';

/** A glyph name of the Ionicons font; a misspelt name fails type checking. */
export type IconName = ComponentProps<typeof Ionicons>['name'];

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
