/*
 * Text components that apply the theme's type styles and pass other text props on to React
 * Native's `Text`.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { Colors, Type } from './theme';

interface TextBlockProps extends Omit<TextProps, 'style' | 'children'> {
  children?: ReactNode;
  style?: StyleProp<TextStyle>;
}

/**
 * The role stands before the spread, so a caller can replace it; the caller's style comes last and
 * wins over the heading style.
 */
export function H({ style, ...rest }: TextBlockProps) {
  return <Text role="heading" {...rest} style={[styles.h, style]} />;
}

export interface PProps extends TextBlockProps {
  /** Secondary text, in the quieter colour. */
  soft?: boolean;
}

/**
 * `soft` changes only the colour; size and line height stay.
 */
export function P({ soft = false, style, ...rest }: PProps) {
  return <Text {...rest} style={[styles.p, soft && styles.soft, style]} />;
}

export function Small({ style, ...rest }: TextBlockProps) {
  return <Text {...rest} style={[styles.small, style]} />;
}

const styles = StyleSheet.create({
  h: { ...Type.h2, marginBottom: 4 },
  p: Type.body,
  soft: { color: Colors.textMid },
  small: { ...Type.small, lineHeight: 20 },
});
