import { Children, isValidElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Pill } from './feedback';
import { Icon, type IconName } from './icon';
import { Card, registerRowType, type DividedRowProps } from './layout';
import { Colors, Spacing, TONES, toneOf, Type, type Tone } from './theme';

export interface ListRowProps extends DividedRowProps {
  title: string;
  subtitle?: string | null;
  right?: ReactNode;
  onPress?: () => void;
  icon?: IconName;
  /** Colours the icon badge in a tone instead of the brand colours. */
  tone?: Tone;
}

/** The words a pill, a text or a group of them shows, for the name of the row around them. */
function shownWords(node: ReactNode): string[] {
  const words: string[] = [];
  Children.forEach(node, (child) => {
    if (typeof child === 'string' || typeof child === 'number') words.push(String(child));
    else if (isValidElement<{ text?: unknown; children?: ReactNode }>(child)) {
      if (child.type === Pill && typeof child.props.text === 'string') words.push(child.props.text);
      else words.push(...shownWords(child.props.children));
    }
  });
  return words;
}

/**
 * What a screen reader announces for a pressable row or tile: everything the eye reads on
 * it, in order, as one sentence ("Chantelle Adams, 58 yrs, Female, Allergies").
 */
export function spokenName(...parts: (ReactNode | null | undefined)[]): string {
  return parts
    .flatMap((part) => shownWords(part))
    .flatMap((text) => text.split(' · '))
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .join(', ');
}

export function ListRow({ title, subtitle, right, onPress, icon, tone, divided }: ListRowProps) {
  const badge = tone ? TONES[toneOf(tone)] : TONES.brand;
  const body = (
    <>
      {icon ? (
        <View style={[styles.badge, { backgroundColor: badge.bg }]}>
          <Icon name={icon} size={20} color={badge.fg} />
        </View>
      ) : null}
      <View style={styles.text}>
        <Text numberOfLines={2} style={styles.title}>
          {title}
        </Text>
        {subtitle ? (
          <Text numberOfLines={2} style={styles.subtitle}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {right ? <View style={styles.right}>{right}</View> : null}
      {onPress ? <Icon name="chevron-forward" size={20} color={Colors.textSoft} /> : null}
    </>
  );
  if (!onPress) return <View style={[styles.row, divided && styles.divided]}>{body}</View>;
  return (
    <Pressable
      role="button"
      aria-label={spokenName(title, subtitle, right)}
      onPress={onPress}
      style={({ pressed }) => [styles.row, divided && styles.divided, pressed && styles.pressed]}
    >
      {body}
    </Pressable>
  );
}
registerRowType(ListRow);

export interface TileProps {
  icon: IconName;
  title: string;
  text?: string | null;
  onPress: () => void;
  /** A count or word that needs attention, shown as a warning pill. */
  badge?: string | number | null;
  /** What the badge counts, as a screen reader says it ("2 urgent"); the badge itself otherwise. */
  badgeLabel?: string | null;
}

export function Tile({ icon, title, text, onPress, badge, badgeLabel }: TileProps) {
  const hasBadge = badge !== undefined && badge !== null && badge !== '';
  return (
    <Card
      onPress={onPress}
      accessibilityLabel={spokenName(title, text, hasBadge ? (badgeLabel ?? String(badge)) : null)}
      style={styles.tile}
    >
      <View style={styles.tileTop}>
        <View style={[styles.badge, styles.tileBadge]}>
          <Icon name={icon} size={24} color={Colors.brand} />
        </View>
        {hasBadge ? <Pill text={String(badge)} tone="warn" /> : null}
      </View>
      <Text numberOfLines={2} style={Type.h3}>
        {title}
      </Text>
      {text ? (
        <Text numberOfLines={2} style={[Type.small, styles.tileText]}>
          {text}
        </Text>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: 60,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: Spacing.sm,
    backgroundColor: Colors.white,
  },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: Colors.border },
  pressed: { backgroundColor: Colors.bg },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, minWidth: 0 },
  title: { fontSize: 16, fontWeight: '600', color: Colors.text },
  subtitle: { ...Type.small, marginTop: 2 },
  right: { flexShrink: 0, alignItems: 'flex-end' },
  tile: { minHeight: 110, flexGrow: 1, marginBottom: 0 },
  tileTop: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'space-between',
    marginBottom: 12,
  },
  tileBadge: { width: 44, height: 44, borderRadius: 22, backgroundColor: Colors.brandLight },
  tileText: { marginTop: 4 },
});
