/*
 * Draws a centred title over a fixed "coming soon" line, directly as a component or through a
 * factory that gives a route a screen with its title already filled in.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Colors, Spacing, Type } from '../ui/theme';

/** Stands in for a screen that is not built yet, under its route's name and title. */
export function Placeholder({ title }: { title: string }) {
  return (
    <View style={styles.box} accessibilityRole="summary">
      <Text style={Type.h2}>{title}</Text>
      <Text style={[Type.small, styles.text]}>This part of TAMVO Pro is coming soon.</Text>
    </View>
  );
}

/**
 * Call it once per route, outside rendering: each call makes a new component type, which React
 * would remount.
 */
export function placeholder(title: string) {
  function PlaceholderScreen() {
    return <Placeholder title={title} />;
  }
  PlaceholderScreen.displayName = `Placeholder(${title})`;
  return PlaceholderScreen;
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.bg,
    padding: Spacing.xl,
  },
  text: { marginTop: Spacing.sm },
});
