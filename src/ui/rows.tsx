import { Children, isValidElement, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Pill } from './feedback';
import { Icon, type IconName } from './icon';
import { useLineLimit } from './largeText';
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

/**
 * The label of a control that holds several texts. Android's screen reader reads the label
 * as one sentence. Browsers build the name from the texts themselves, as shown, so the web
 * gets no label of its own: a label that differs from what is shown fails speech input.
 */
export function spokenLabel(...parts: (ReactNode | null | undefined)[]): string | undefined {
  return Platform.OS === 'web' ? undefined : spokenName(...parts);
}

export function ListRow({ title, subtitle, right, onPress, icon, tone, divided }: ListRowProps) {
  const badge = tone ? TONES[toneOf(tone)] : TONES.brand;
  const lines = useLineLimit(2);
  const body = (
    <>
      {icon ? (
        <View style={[styles.badge, { backgroundColor: badge.bg }]}>
          <Icon name={icon} size={20} color={badge.fg} />
        </View>
      ) : null}
      <View style={styles.text}>
        <Text numberOfLines={lines} style={styles.title}>
          {title}
        </Text>
        {subtitle ? (
          <Text numberOfLines={lines} style={styles.subtitle}>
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
      aria-label={spokenLabel(title, subtitle, right)}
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
  const lines = useLineLimit(2);
  return (
    <Card
      onPress={onPress}
      accessibilityLabel={spokenLabel(title, text, hasBadge ? (badgeLabel ?? String(badge)) : null)}
      style={styles.tile}
    >
      <View style={styles.tileTop}>
        <View style={[styles.badge, styles.tileBadge]}>
          <Icon name={icon} size={24} color={Colors.brand} />
        </View>
        {hasBadge ? (
          // Read after the title, in words, from the line at the end of the tile.
          <View aria-hidden={WEB || undefined}>
            <Pill text={String(badge)} tone="warn" />
          </View>
        ) : null}
      </View>
      <Text numberOfLines={lines} style={Type.h3}>
        {title}
      </Text>
      {text ? (
        <Text numberOfLines={lines} style={[Type.small, styles.tileText]}>
          {text}
        </Text>
      ) : null}
      {hasBadge && WEB ? <Text style={styles.unseen}>{badgeLabel ?? String(badge)}</Text> : null}
    </Card>
  );
}

const WEB = Platform.OS === 'web';

const styles = StyleSheet.create({
  // Out of sight, still read: the words a screen reader says for a badge.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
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
