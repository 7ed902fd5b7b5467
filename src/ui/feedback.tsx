/*
 * Four stateless building blocks that tell the user how things stand: a small pill, a banner, a
 * placeholder for an empty view and a busy spinner. Pill and banner first turn the given tone into
 * one the theme knows, then take a background and foreground pair from `TONES`. Optional strings
 * are tested for truth, so null, undefined and "" all leave out their element rather than draw an
 * empty one.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from './icon';
import { useLineLimit } from './largeText';
import {
  bannerToneOf,
  Colors,
  Radius,
  Spacing,
  TONES,
  toneOf,
  Type,
  type BannerTone,
  type Tone,
} from './theme';

export interface PillProps {
  text: string;
  /** One of the six tones; anything else is shown as `info`. */
  tone?: Tone | (string & {}) | null;
}

/**
 * `shownWords` in rows.tsx recognises this component by its type and reads its `text` prop for a
 * row's spoken label. Rename the prop or wrap the pill in another component, and those words drop
 * out of the label.
 */
export function Pill({ text, tone }: PillProps) {
  // A raw tone such as "urgent" has no entry in `TONES`, and reading `bg` from the missing entry
  // would throw; `toneOf` turns it into `info` first.
  const colors = TONES[toneOf(tone)];
  const lines = useLineLimit(1);
  return (
    <View style={[styles.pill, { backgroundColor: colors.bg }]}>
      <Text numberOfLines={lines} style={[styles.pillText, { color: colors.fg }]}>
        {text}
      </Text>
    </View>
  );
}

export interface BannerProps {
  tone?: BannerTone;
  icon?: IconName;
  title?: string | null;
  text?: string | null;
  action?: string | null;
  /**
   * The button needs both this and a non-empty `action`; with only one of them the banner shows no
   * button.
   */
  onAction?: () => void;
}

export function Banner({ tone, icon, title, text, action, onAction }: BannerProps) {
  // Both the colours and the alert role follow from this value: "bad" stays "bad" and is an alert,
  // while "brand", "mute" or a missing tone becomes "info" with no role.
  const safeTone = bannerToneOf(tone);
  const colors = TONES[safeTone];
  return (
    <View
      role={safeTone === 'bad' ? 'alert' : undefined}
      style={[styles.banner, { backgroundColor: colors.bg, borderColor: colors.fg }]}
    >
      {icon ? <Icon name={icon} size={24} color={colors.fg} style={styles.bannerIcon} /> : null}
      <View style={styles.bannerBody}>
        {title ? <Text style={[styles.bannerTitle, { color: colors.fg }]}>{title}</Text> : null}
        {text ? <Text style={Type.body}>{text}</Text> : null}
      </View>
      {action && onAction ? (
        <Pressable
          role="button"
          aria-label={action}
          onPress={onAction}
          style={({ pressed }) => [styles.bannerAction, pressed && styles.pressed]}
        >
          <Text style={[styles.bannerActionText, { color: colors.fg }]}>{action}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export interface EmptyProps {
  icon?: IconName;
  title: string;
  text?: string | null;
  children?: ReactNode;
}

/**
 * The default icon stands in only when `icon` is undefined.
 */
export function Empty({ icon = 'checkmark-circle-outline', title, text, children }: EmptyProps) {
  return (
    <View style={styles.empty}>
      <Icon name={icon} size={56} color={Colors.textSoft} />
      <Text role="heading" style={[Type.h3, styles.center, styles.emptyTitle]}>
        {title}
      </Text>
      {text ? <Text style={[Type.body, styles.center, styles.emptyText]}>{text}</Text> : null}
      {children ? <View style={styles.emptyExtra}>{children}</View> : null}
    </View>
  );
}

export interface LoadingProps {
  text?: string | null;
}

/**
 * The container has `flex: 1`, so the spinner is centred in whatever height the parent gives it.
 */
export function Loading({ text }: LoadingProps) {
  return (
    <View style={styles.loading} aria-busy>
      <ActivityIndicator size="large" color={Colors.brand} />
      {text ? <Text style={[Type.small, styles.loadingText]}>{text}</Text> : null}
    </View>
  );
}

/**
 * `banner` sets only a left border width, so the border colour passed at render shows as a 4-point
 * stripe on that side alone.
 */
const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderRadius: Radius.full,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  pillText: { fontSize: 13, fontWeight: '600' },
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    borderRadius: Radius.md,
    borderLeftWidth: 4,
    padding: Spacing.md,
    marginBottom: Spacing.md,
  },
  bannerIcon: { marginTop: 1 },
  bannerBody: { flex: 1, gap: 2 },
  bannerTitle: { fontSize: 16, fontWeight: '700' },
  bannerAction: {
    minHeight: 48,
    paddingHorizontal: 12,
    justifyContent: 'center',
    alignSelf: 'center',
    borderRadius: Radius.sm,
  },
  bannerActionText: { fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.7 },
  empty: { alignItems: 'center', paddingVertical: Spacing.xl, paddingHorizontal: Spacing.md },
  center: { textAlign: 'center' },
  emptyTitle: { marginTop: Spacing.md },
  emptyText: { marginTop: Spacing.xs, color: Colors.textMid, maxWidth: 520 },
  emptyExtra: { marginTop: Spacing.md },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.lg },
  loadingText: { marginTop: 12 },
});
