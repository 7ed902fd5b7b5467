import { Children, cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import {
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLineLimit } from './largeText';
import { gridColumns, isWide, MAX_CONTENT_WIDTH } from './sizes';
import { Colors, Radius, Shadow, Spacing, Type } from './theme';

/** True when the window is wide enough for side-by-side layouts (landscape tablet). */
export function useWide(): boolean {
  return isWide(useWindowDimensions().width);
}

/** Children that render nothing (null, false, undefined, "") are left out of layouts. */
function present(children: ReactNode): ReactNode[] {
  return Children.toArray(children).filter((child) => child !== '');
}

export interface ScreenProps {
  children?: ReactNode;
  scroll?: boolean;
  refreshing?: boolean;
  onRefresh?: () => void;
  padded?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function Screen({
  children,
  scroll = true,
  refreshing = false,
  onRefresh,
  padded = true,
  style,
}: ScreenProps) {
  const wide = useWide();
  if (!scroll) return <View style={[styles.screen, style]}>{children}</View>;
  return (
    <ScrollView
      style={[styles.screen, style]}
      contentContainerStyle={[
        styles.column,
        padded && { paddingHorizontal: wide ? Spacing.lg : Spacing.md, paddingTop: Spacing.md },
      ]}
      // Taps on a button must work while the keyboard is still up (e.g. "Save" under a field).
      keyboardShouldPersistTaps="handled"
      refreshControl={
        onRefresh ? (
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[Colors.brand]}
            tintColor={Colors.brand}
          />
        ) : undefined
      }
    >
      {children}
    </ScrollView>
  );
}

export interface ScreenListLook {
  style: StyleProp<ViewStyle>;
  contentContainerStyle: StyleProp<ViewStyle>;
  keyboardShouldPersistTaps: 'handled';
  refreshControl: ReactElement<RefreshControlProps> | undefined;
}

/**
 * What gives a virtualised list (FlatList, SectionList) the look and behaviour of `Screen`:
 * a list that can grow with the clinic draws only the rows in view, where `Screen` draws all.
 */
export function useScreenList(refreshing: boolean, onRefresh?: () => void): ScreenListLook {
  const wide = useWide();
  return {
    style: styles.screen,
    contentContainerStyle: [
      styles.column,
      { paddingHorizontal: wide ? Spacing.lg : Spacing.md, paddingTop: Spacing.md },
    ],
    keyboardShouldPersistTaps: 'handled',
    refreshControl: onRefresh ? (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={onRefresh}
        colors={[Colors.brand]}
        tintColor={Colors.brand}
      />
    ) : undefined,
  };
}

export interface HeaderProps {
  title: string;
  subtitle?: string | null;
  right?: ReactNode;
}

export function Header({ title, subtitle, right }: HeaderProps) {
  const insets = useSafeAreaInsets();
  const wide = useWide();
  const lines = useLineLimit(1);
  return (
    <View style={[styles.header, { paddingTop: insets.top + Spacing.md }]}>
      {/* Lined up with the content column below it. */}
      <View style={[styles.headerRow, { paddingHorizontal: wide ? Spacing.lg : Spacing.md }]}>
        <View style={styles.grow}>
          <Text role="heading" numberOfLines={lines} style={styles.headerTitle}>
            {title}
          </Text>
          {subtitle ? (
            <Text numberOfLines={lines} style={styles.headerSubtitle}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {right ? <View style={styles.headerRight}>{right}</View> : null}
      </View>
    </View>
  );
}

export interface SectionProps {
  title: string;
  right?: ReactNode;
  children?: ReactNode;
}

export function Section({ title, right, children }: SectionProps) {
  return (
    <View style={styles.section}>
      <View style={styles.sectionHead}>
        <Text role="heading" style={[Type.h3, styles.grow]}>
          {title}
        </Text>
        {right}
      </View>
      {children}
    </View>
  );
}

/** Rows mark themselves so that a card can draw a rule between consecutive rows. */
export interface DividedRowProps {
  divided?: boolean;
}
const rowTypes = new Set<unknown>();
export function registerRowType(type: unknown): void {
  rowTypes.add(type);
}

function withDividers(children: ReactNode): ReactNode[] {
  let previousRow = false;
  return present(children).map((child) => {
    const isRow = isValidElement(child) && rowTypes.has(child.type);
    const out =
      isRow && previousRow
        ? cloneElement(child as ReactElement<DividedRowProps>, { divided: true })
        : child;
    previousRow = isRow;
    return out;
  });
}

export interface CardProps {
  children?: ReactNode;
  onPress?: () => void;
  /** Colour of a stripe down the left edge, e.g. the status colour of a record. */
  accent?: string | null;
  /** Accessible name of a pressable card; by default it is read from the card's text. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

export function Card({ children, onPress, accent, accessibilityLabel, style }: CardProps) {
  const look = [styles.card, accent ? { borderLeftWidth: 5, borderLeftColor: accent } : null];
  const content = withDividers(children);
  if (!onPress) return <View style={[look, style]}>{content}</View>;
  return (
    <Pressable
      role="button"
      aria-label={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [look, pressed && styles.cardPressed, style]}
    >
      {content}
    </Pressable>
  );
}

export interface CardSliceProps {
  /** The slice that opens the card: its top edge and corners. */
  first: boolean;
  /** The slice that closes it: its bottom edge, corners and the gap below the card. */
  last: boolean;
  children?: ReactNode;
}

/**
 * One row's share of a card, for cards whose rows a virtualised list draws one by one:
 * consecutive slices from first to last look like one `Card`.
 */
export function CardSlice({ first, last, children }: CardSliceProps) {
  return (
    <View style={[styles.slice, first && styles.sliceFirst, last && styles.sliceLast]}>
      {children}
    </View>
  );
}

export interface FieldRowProps {
  children?: ReactNode;
}

export function FieldRow({ children }: FieldRowProps) {
  const wide = useWide();
  const fields = present(children);
  if (!wide) return <View>{fields}</View>;
  return (
    <View style={styles.fieldRow}>
      {fields.map((field, i) => (
        <View key={i} style={styles.grow}>
          {field}
        </View>
      ))}
    </View>
  );
}

export interface GridProps {
  children?: ReactNode;
  /** The narrowest a column may become. */
  min?: number;
}

const GRID_GAP = Spacing.md;

export function Grid({ children, min = 300 }: GridProps) {
  const { width } = useWindowDimensions();
  const columns = gridColumns(width, min);
  const cellWidth = `${100 / columns}%` as const;
  return (
    <View style={styles.grid}>
      {present(children).map((item, i) => (
        <View key={i} style={[styles.cell, { width: cellWidth }]}>
          {item}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  column: {
    width: '100%',
    maxWidth: MAX_CONTENT_WIDTH,
    alignSelf: 'center',
    paddingBottom: Spacing.xl * 2,
  },
  grow: { flex: 1, minWidth: 0 },
  header: {
    backgroundColor: Colors.brandDark,
    paddingBottom: Spacing.md,
  },
  headerRow: {
    width: '100%',
    maxWidth: MAX_CONTENT_WIDTH,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
  },
  headerTitle: { ...Type.h2, color: Colors.white },
  headerSubtitle: { ...Type.small, color: Colors.brandLight, marginTop: 2 },
  headerRight: { flexShrink: 0 },
  section: { marginTop: Spacing.lg },
  sectionHead: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    marginBottom: Spacing.sm,
    minHeight: 32,
  },
  card: {
    backgroundColor: Colors.surface,
    borderColor: Colors.border,
    borderWidth: 1,
    borderRadius: Radius.md,
    padding: Spacing.md,
    marginBottom: Spacing.md,
    ...Shadow,
  },
  cardPressed: { backgroundColor: Colors.bg },
  slice: {
    backgroundColor: Colors.surface,
    borderColor: Colors.border,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    paddingHorizontal: Spacing.md,
  },
  sliceFirst: {
    borderTopWidth: 1,
    borderTopLeftRadius: Radius.md,
    borderTopRightRadius: Radius.md,
    paddingTop: Spacing.md,
  },
  sliceLast: {
    borderBottomWidth: 1,
    borderBottomLeftRadius: Radius.md,
    borderBottomRightRadius: Radius.md,
    paddingBottom: Spacing.md,
    marginBottom: Spacing.md,
  },
  fieldRow: { flexDirection: 'row', gap: Spacing.md },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    marginHorizontal: -GRID_GAP / 2,
  },
  cell: { paddingHorizontal: GRID_GAP / 2, paddingBottom: GRID_GAP },
});
