/*
 * Draws the keypad on which a user either chooses a PIN or unlocks the tablet with it; the mode
 * prop decides which. Key presses build up one entry string, and submit sends it to unlock, or in
 * set mode through the PIN rules and a second typing before setPin. The calls to the device store
 * run through one wrapper that blocks a second submission and turns a thrown error into a message.
 * While the secure storage cannot be read, the keypad is held and its warning covers any other
 * message. Handing over and signing out go through the auth context.
 */
import { t } from '@lingui/core/macro';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { shown } from '../../i18n';
import { GENERIC_MESSAGE, STORAGE_UNREADABLE_MESSAGE, messageOf } from '../../model/messages';
import { showAlert } from '../../platform/alert';
import { useAuth } from '../../session/AuthProvider';
import { Button, Colors, Icon, Radius, Spacing } from '../../ui';
import { handOverText } from './handOverText';
import { isWeakPin, MAX_PIN, MIN_PIN, wrongPinText } from './pinRules';

export type PinMode = 'set' | 'unlock';

/**
 * The number is written into the sentence, so it has to change together with MIN_PIN.
 */
const SHORT_TEXT = /*i18n*/ 'Use at least 4 digits.';
const WEAK_TEXT = /*i18n*/ 'Choose a PIN that is harder to guess than repeated or running digits.';
const MISMATCH_TEXT = /*i18n*/ 'The PINs did not match. Start again.';

/**
 * The order is the layout: the pad wraps after three keys, so "blank" fills the corner left of 0
 * and "delete" the one right of it.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'blank', '0', 'delete'] as const;
type Key = (typeof KEYS)[number];

export function PinScreen({ mode }: { mode: PinMode }) {
  const { setPin, unlock, signOut, openCount, user, storageUnreadable } = useAuth();
  const insets = useSafeAreaInsets();
  const [entry, setEntry] = useState('');
  // Null while the first typing is awaited; afterwards it holds that PIN until the second typing
  // is compared with it.
  const [firstPin, setFirstPin] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  // While the secure storage refuses reads no PIN can be checked: the keypad waits for it
  // and says why, and is usable again as soon as a read succeeds.
  const waiting = storageUnreadable === true;
  // The storage warning is laid over the message without replacing it in state, so an earlier
  // message shows again once the wait ends.
  const shownMessage = waiting ? shown(STORAGE_UNREADABLE_MESSAGE) : message;
  // The storage reads again: its warning, from the wait or from a failed check, is over.
  const [wasWaiting, setWasWaiting] = useState(waiting);
  // Setting state during render makes React render again at once, before the children are drawn.
  // The comparison is what stops a loop: after setWasWaiting the two are equal.
  if (wasWaiting !== waiting) {
    setWasWaiting(waiting);
    // Only the storage warning is cleared, recognised by its translated text. A message such as
    // the wrong PIN one stays.
    if (!waiting && message === shown(STORAGE_UNREADABLE_MESSAGE)) setMessage(null);
  }

  function press(key: Key): void {
    if (key === 'blank' || waiting) return;
    // The updater form makes quick taps build on each other instead of on the entry of the last
    // render. Deleting from an empty entry leaves it empty, and a digit after "258014" is cut off
    // again by MAX_PIN.
    if (key === 'delete') setEntry((e) => e.slice(0, -1));
    else setEntry((e) => (e + key).slice(0, MAX_PIN));
  }

  // Wraps a step that talks to the device store. The ref blocks submit at once, the state shows
  // the spinner, and both are released whether the step succeeds or throws.
  async function runBusy(step: () => Promise<void>): Promise<void> {
    running.current = true;
    setBusy(true);
    try {
      await step();
    } catch (error) {
      // Only a failing device store gets here: say so and let the user try again.
      setEntry('');
      // The entry was cleared just before, so the next try starts from empty dots with the reason
      // above the keypad.
      setMessage(messageOf(error, GENERIC_MESSAGE));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }

  // Unlock mode checks the entry and ends there. Set mode passes through in a fixed order: length,
  // weak pattern, first typing, comparison, saving.
  async function submit(): Promise<void> {
    if (running.current) return;
    if (mode === 'unlock') {
      await runBusy(async () => {
        const result = await unlock(entry);
        // A wrong PIN that still leaves tries carries "left" for the message. A result with
        // "signedOut" has no count to show, so nothing is changed here for it, nor after a
        // success.
        if (!result.ok && !('signedOut' in result)) {
          setEntry('');
          setMessage(wrongPinText(result.left));
        }
      });
      return;
    }
    if (entry.length < MIN_PIN) {
      setMessage(shown(SHORT_TEXT));
      return;
    }
    // Placed before the first typing is stored, so a weak PIN never becomes firstPin and the user
    // is not asked to repeat it.
    if (isWeakPin(entry)) {
      setEntry('');
      setMessage(shown(WEAK_TEXT));
      return;
    }
    // First pass: typing 2580 keeps it here and empties the dots, and the title and button change
    // to ask for it again.
    if (firstPin === null) {
      setFirstPin(entry);
      setEntry('');
      setMessage(null);
      return;
    }
    // Second pass: 2580 followed by 2581 drops both, since either could hold the slip, and the
    // user chooses anew. 2580 twice goes on to setPin.
    if (entry !== firstPin) {
      setFirstPin(null);
      setEntry('');
      setMessage(shown(MISMATCH_TEXT));
      return;
    }
    const chosen = entry;
    // If saving fails, firstPin is kept, so only the second typing has to be repeated.
    await runBusy(() => setPin(chosen));
  }

  const title =
    mode === 'unlock'
      ? t`Enter your PIN`
      : firstPin === null
        ? t`Choose a PIN for this tablet`
        : t`Type the PIN again`;
  // Before the secure storage has told who is signed in, there is no one to name.
  const name = user?.name ?? '';
  // Left empty without a user, so the line does not read "Signed in as" with nobody after it.
  const signedInAs = user
    ? t({ comment: 'PIN screen. {name}: the person signed in.', message: `Signed in as ${name}` })
    : '';
  const line =
    mode === 'unlock'
      ? signedInAs
      : t`4 to 6 digits. It unlocks TAMVO on this tablet, so you do not type your password every time.`;
  const action = mode === 'unlock' ? t`Unlock` : firstPin === null ? t`Next` : t`Confirm PIN`;

  const typed = entry.length;
  const notYou = t({
    comment: 'PIN screen. {name}: the person signed in.',
    message: `Not ${name}? Hand over this tablet`,
  });

  // The next person on a shared tablet: the one signed in is handed over, their work
  // still going to TAMVO under their name.
  async function confirmHandOver(): Promise<void> {
    // Counted before the question is shown: with work waiting the text tells how many records go
    // on being sent, otherwise it only mentions the password.
    const open = await openCount();
    showAlert(
      t`Hand over this tablet?`,
      open > 0
        ? handOverText(open)
        : t({
            comment: 'Before handing the tablet over. {name}: the person signed in.',
            message: `${name} will need their TAMVO password to sign in again.`,
          }),
      [
        { text: t`Cancel`, style: 'cancel' },
        {
          text: t`Hand over`,
          style: 'destructive',
          onPress: () => {
            // signOut never fails: it ends the session on the tablet whatever happens.
            void signOut().catch(() => undefined);
          },
        },
      ],
    );
  }

  return (
    // Scrolls when the keypad does not fit, as on a landscape tablet with its system bars.
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + Spacing.lg, paddingBottom: insets.bottom + Spacing.lg },
      ]}
    >
      <View style={styles.column}>
        <Icon name="lock-closed" size={40} color={Colors.white} />
        <Text role="heading" style={styles.title}>
          {title}
        </Text>
        <Text style={styles.line}>{line}</Text>
        {/* The dots are for the eye; the line under them says the same to a screen reader. */}
        <View style={styles.dots} aria-hidden importantForAccessibility="no-hide-descendants">
          {Array.from({ length: MAX_PIN }, (_, i) => (
            <View
              key={i}
              style={[
                styles.dot,
                i >= MIN_PIN && styles.dotOptional,
                entry.length > i && styles.dotFilled,
              ]}
            />
          ))}
        </View>
        <Text aria-live="polite" style={styles.progress}>
          {t({
            comment: 'PIN screen, for screen readers. {typed}: digits typed so far.',
            message: `${typed} of ${MAX_PIN} digits entered`,
          })}
        </Text>
        <Text role="alert" style={styles.message}>
          {shownMessage ?? ''}
        </Text>
        <View style={styles.pad}>
          {KEYS.map((key) =>
            key === 'blank' ? (
              <View key={key} style={styles.key} />
            ) : (
              <Pressable
                key={key}
                role="button"
                aria-label={key === 'delete' ? t`Delete` : key}
                onPress={() => press(key)}
                disabled={waiting}
                aria-disabled={waiting}
                style={({ pressed }) => [
                  styles.key,
                  styles.keyLive,
                  pressed && styles.keyPressed,
                  waiting && styles.keyWaiting,
                ]}
              >
                {key === 'delete' ? (
                  <Icon name="backspace-outline" size={28} color={Colors.white} />
                ) : (
                  <Text style={styles.keyText}>{key}</Text>
                )}
              </Pressable>
            ),
          )}
        </View>
        <Button
          title={action}
          kind="secondary"
          loading={busy}
          disabled={entry.length < MIN_PIN || waiting}
          onPress={() => void submit()}
          style={styles.submit}
        />
        {mode === 'unlock' ? (
          <Pressable
            role="button"
            aria-label={t`Forgot PIN? Sign in with your password`}
            onPress={() => void signOut()}
            style={styles.forgot}
          >
            <Text style={styles.forgotText}>{t`Forgot PIN? Sign in with your password`}</Text>
          </Pressable>
        ) : null}
        {mode === 'unlock' && user ? (
          <Pressable
            role="button"
            aria-label={notYou}
            onPress={() => {
              // Catches a failing count; the alert has not opened then, and the reason appears in
              // the message line above the keypad.
              void confirmHandOver().catch((e: unknown) => {
                setMessage(messageOf(e, GENERIC_MESSAGE));
              });
            }}
            style={styles.forgot}
          >
            <Text style={styles.forgotText}>{notYou}</Text>
          </Pressable>
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * The pad's width is exactly three keys and the two gaps between them, which makes every fourth
 * key wrap. Changing the size here keeps keys and pad in step.
 */
const KEY_SIZE = 76;

/**
 * Later entries in a style array win, so a filled optional dot gets the solid white border over
 * its faint one.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.brandDark },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  column: { width: '100%', maxWidth: 360, alignItems: 'center', paddingHorizontal: Spacing.lg },
  title: {
    color: Colors.white,
    fontSize: 26,
    fontWeight: '700',
    marginTop: Spacing.md,
    textAlign: 'center',
  },
  line: {
    color: Colors.brandLight,
    fontSize: 16,
    lineHeight: 23,
    marginTop: Spacing.sm,
    textAlign: 'center',
  },
  dots: { flexDirection: 'row', gap: Spacing.md, marginTop: Spacing.lg },
  dot: {
    width: 18,
    height: 18,
    borderRadius: Radius.full,
    borderWidth: 2,
    borderColor: Colors.white,
  },
  dotOptional: { borderColor: 'rgba(255,255,255,0.35)' },
  dotFilled: { backgroundColor: Colors.white, borderColor: Colors.white },
  progress: { color: Colors.brandLight, fontSize: 14, marginTop: Spacing.sm, textAlign: 'center' },
  message: {
    color: '#FDE7C4',
    fontSize: 15,
    minHeight: 44,
    marginTop: Spacing.md,
    textAlign: 'center',
  },
  pad: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    width: KEY_SIZE * 3 + Spacing.md * 2,
    gap: Spacing.md,
    justifyContent: 'center',
  },
  key: {
    width: KEY_SIZE,
    height: KEY_SIZE,
    borderRadius: Radius.full,
    alignItems: 'center',
    justifyContent: 'center',
  },
  keyLive: { backgroundColor: 'rgba(255,255,255,0.12)' },
  keyPressed: { backgroundColor: 'rgba(255,255,255,0.28)' },
  keyWaiting: { opacity: 0.4 },
  keyText: { color: Colors.white, fontSize: 28, fontWeight: '600' },
  submit: { marginTop: Spacing.lg, alignSelf: 'stretch' },
  forgot: { marginTop: Spacing.md, minHeight: 48, justifyContent: 'center' },
  forgotText: { color: Colors.white, fontSize: 15, textDecorationLine: 'underline' },
});
