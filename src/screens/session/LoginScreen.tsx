/*
 * Signs a user in with an email and a password, and shows what went wrong when that fails. The
 * form's text, busy flag and error live in this component, while the sign-in itself and the notice
 * come from the auth context. A submission is checked here first, then handed to login; a failure
 * comes back as one translated sentence in the red banner. Nothing here navigates after a success,
 * so what follows is left to whoever reads the auth state.
 */
import { t } from '@lingui/core/macro';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { shown } from '../../i18n';
import { GENERIC_MESSAGE, messageOf } from '../../model/messages';
import { useAuth } from '../../session/AuthProvider';
import { SITE_URL } from '../../config';
import { ApiError } from '../../net/api';
import { Banner, Button, Card, Colors, Field, H, Icon, Small, Spacing } from '../../ui';

/**
 * The i18n mark lets the extractor find the sentence; it is translated by shown() at the moment of
 * use, because a module constant is evaluated only once, at import.
 */
export const MISSING_TEXT = /*i18n*/ 'Enter your TAMVO email and password.';
export const OFFLINE_TEXT =
  /*i18n*/ 'Signing in needs a connection. Once you are signed in, you can work offline.';

/**
 * Host only, without scheme or path, for the note under the button. It is parsed at import, so a
 * malformed SITE_URL would throw before any screen is drawn.
 */
const SITE_HOST = new URL(SITE_URL).host;

/** The sign-in's own sentence for a lost connection, else the failure's. */
function loginMessage(error: unknown): string {
  // Has to come before the general case, which would otherwise word the lost connection its own
  // way.
  if (error instanceof ApiError && error.offline) return shown(OFFLINE_TEXT);
  return messageOf(error, GENERIC_MESSAGE);
}

export function LoginScreen() {
  const { login, notice } = useAuth();
  const insets = useSafeAreaInsets();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Drives the button's loading look. It changes only with the next render, so the ref below does
  // the actual blocking.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The password field's go key does not look at the button's state: a second
  // submission while a sign-in runs is ignored here.
  const running = useRef(false);

  async function submit(): Promise<void> {
    if (running.current) return;
    // Only the email is trimmed, and only for this test: login receives both values as typed. A
    // password of spaces counts as filled in.
    if (email.trim() === '' || password === '') {
      setError(shown(MISSING_TEXT));
      return;
    }
    // Set before the first await, so a go key press right after a button tap already finds it
    // true.
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await login(email, password);
    } catch (e) {
      setError(loginMessage(e));
    } finally {
      // Runs after success and failure alike; without it one failed sign-in would block every
      // later try.
      running.current = false;
      setBusy(false);
    }
  }

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + Spacing.xl, paddingBottom: insets.bottom + Spacing.xl },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.brand}>
        <View style={styles.brandRow}>
          <Icon name="pulse" size={44} color={Colors.white} />
          <Text style={styles.brandName}>{t`TAMVO`}</Text>
        </View>
        <Text style={styles.brandLine}>{t`For healthcare professionals`}</Text>
      </View>
      <Card style={styles.card}>
        <H>{t`Sign in`}</H>
        {notice ? <Banner tone="warn" icon="information-circle" text={shown(notice)} /> : null}
        {error ? <Banner tone="bad" icon="alert-circle" text={error} /> : null}
        <Field
          label={t`TAMVO email`}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="username"
          inputMode="email"
        />
        <Field
          label={t`Password`}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="go"
          enterKeyHint="go"
          onSubmitEditing={() => void submit()}
        />
        <Button title={t`Sign in`} kind="primary" loading={busy} onPress={() => void submit()} />
        <Small style={styles.note}>
          {t({
            comment: 'Sign-in screen. {SITE_HOST}: the TAMVO website, as "tamvo.example".',
            message: `Use the account you use on ${SITE_HOST}. Your professional profile must be approved by TAMVO.`,
          })}
        </Small>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.brandDark },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: Spacing.lg,
  },
  brand: { alignItems: 'center', marginBottom: Spacing.xl },
  brandRow: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  brandName: { color: Colors.white, fontSize: 44, fontWeight: '800', letterSpacing: 2 },
  brandLine: { color: Colors.brandLight, fontSize: 17, marginTop: Spacing.xs },
  card: { width: '100%', maxWidth: 480, gap: Spacing.md, padding: Spacing.lg },
  note: { marginTop: Spacing.xs },
});
