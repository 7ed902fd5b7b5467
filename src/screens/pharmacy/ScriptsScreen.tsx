// The tab "Scripts": the scripts sent to the pharmacist's pharmacy, loaded live each time
// (dispensing is checked against the service's current state), and a lookup by the number
// the patient shows.
import { t } from '@lingui/core/macro';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import type { CompositeNavigationProp, RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import type { ListRenderItem, TextInput } from 'react-native';

import type { ScriptFilter, ScriptSummary } from '../../model/types';
import { shown } from '../../i18n';
import { GENERIC_MESSAGE, messageOf } from '../../model/messages';
import { ApiError } from '../../net/api';
import { listScripts, lookupScript } from '../../net/pharmacy';
import {
  Banner,
  Button,
  Card,
  Choice,
  Empty,
  Field,
  Header,
  Pill,
  Small,
  Spacing,
  Type,
  useScreenList,
  useWide,
  when,
  useLineLimit,
} from '../../ui';
import { useSync } from '../hooks';
import { useRead } from '../useRead';
import type { RootStackParamList, TabParamList } from '../routes';
import { connected } from '../signal';
import { SCRIPTS_OFFLINE, dotted, patientTitle, shownStatus } from './rxStatus';

export { SCRIPTS_OFFLINE };

/**
 * Each value goes unchanged to `listScripts` as the filter; 'open' is also the screen's starting
 * choice.
 */
const FILTERS: readonly { value: ScriptFilter; label: string }[] = [
  { value: 'open', label: /*i18n*/ 'To do' },
  { value: 'dispensed', label: /*i18n*/ 'Dispensed' },
  { value: 'all', label: /*i18n*/ 'All' },
];

/**
 * Two navigators in one type: `setParams` needs the tab's own 'Scripts' route, while
 * `navigate('Script', ...)` needs the root stack around the tabs.
 */
type Navigation = CompositeNavigationProp<
  BottomTabNavigationProp<TabParamList, 'Scripts'>,
  NativeStackNavigationProp<RootStackParamList>
>;

/**
 * Medicine A with dose "5 mg" and B without one give "A 5 mg, B". No medicines give an empty
 * string, which the card takes as the sign to leave the line out.
 */
function medicinesText(script: ScriptSummary): string {
  return script.medications.map((m) => (m.dose ? `${m.name} ${m.dose}` : m.name)).join(', ');
}

interface ScriptCardProps {
  script: ScriptSummary;
  onOpen: (id: number) => void;
}

/**
 * Memoised because each key typed in the lookup field renders the whole screen again. A card skips
 * that render only while `script` and `onOpen` keep their identity, so `onOpen` must stay a stable
 * callback.
 */
const ScriptCard = memo(function ScriptCard({ script, onOpen }: ScriptCardProps) {
  // Expiry outranks the status except for a dispensed script: a verified script that has expired
  // shows "Expired", a dispensed one still shows "Dispensed".
  const status = shownStatus(script);
  const medicines = medicinesText(script);
  const titleLines = useLineLimit(1);
  // Called even when there are no medicines to show, since hooks must run in the same order on
  // every render.
  const medicineLines = useLineLimit(2);
  return (
    <Card onPress={() => onOpen(script.id)}>
      <View style={styles.cardRow}>
        <View style={styles.grow}>
          <Text style={Type.h3} numberOfLines={titleLines}>
            {patientTitle(script)}
          </Text>
          <Small>
            {dotted([script.number, script.doctor_name, when(script.created_at, false)])}
          </Small>
          {medicines !== '' ? (
            <Text style={[Type.body, styles.medicines]} numberOfLines={medicineLines}>
              {medicines}
            </Text>
          ) : null}
        </View>
        <Pill text={status.label} tone={status.tone} />
      </View>
    </Card>
  );
});

/**
 * Two sources feed this screen: the list read, which follows the filter, and the lookup, which
 * turns a typed number into an id. Both end in `open`, which shows the script by id, and both
 * report failure through the one banner.
 */
export function ScriptsScreen() {
  const sync = useSync();
  const wide = useWide();
  const navigation = useNavigation<Navigation>();
  const route = useRoute<RouteProp<TabParamList, 'Scripts'>>();
  const lookupField = useRef<TextInput>(null);

  const [filter, setFilter] = useState<ScriptFilter>('open');
  // A lookup's failure shows until the list's next answer or failure.
  const [lookupMessage, setMessage] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  const [lookingUp, setLookingUp] = useState(false);

  // On every focus, again whenever the filter (and so the reader) changes, and when the
  // signal returns; only the newest read lands, so the cards never belong to a filter other
  // than the one selected. Null until the first answer: only then can the list be empty.
  const readScripts = useCallback(() => listScripts(filter), [filter]);
  const list = useRead(readScripts, { online: connected(sync) });
  const scripts: ScriptSummary[] | null = list.data;
  const refreshing = list.loading;
  const load = list.reload;
  // Derived on each render, not stored, so the text goes as soon as the read clears its error.
  // Lack of signal gets its own wording; any other failure goes through `messageOf`.
  const loadFailure =
    list.error === null
      ? null
      : list.error instanceof ApiError && list.error.offline
        ? shown(SCRIPTS_OFFLINE)
        : messageOf(list.error, GENERIC_MESSAGE);
  // The list's next answer or failure takes the lookup's message away.
  const [answered, setAnswered] = useState({ data: list.data, error: list.error });
  // Setting state during render makes React run the component again before it paints, so an
  // outdated message never appears beside a new answer. `setAnswered` must store exactly the
  // values compared here: that makes the condition false on the second pass and ends the loop.
  if (answered.data !== list.data || answered.error !== list.error) {
    setAnswered({ data: list.data, error: list.error });
    setMessage(null);
  }
  // The lookup's failure wins while both exist, as it answers what the pharmacist did last.
  const message = lookupMessage ?? loadFailure;

  // Home's "Find a script" arrives with `lookup`: focus the field once, then clear the flag
  // so that the next visit with it focuses again.
  const wantsLookup = route.params?.lookup === true;
  useFocusEffect(
    useCallback(() => {
      // Clearing the flag below changes `wantsLookup`, so the effect runs a second time and stops
      // here.
      if (!wantsLookup) return;
      lookupField.current?.focus();
      navigation.setParams({ lookup: undefined });
    }, [wantsLookup, navigation]),
  );

  const open = useCallback((id: number) => navigation.navigate('Script', { id }), [navigation]);

  // The search key must not start a second lookup while one runs.
  const lookupRunning = useRef(false);
  const lookup = useCallback(async () => {
    const number = typed.trim();
    // The search key bypasses the button's disabled state, so emptiness is checked again. The
    // running flag is a ref because a state value would stay stale in this closure until the next
    // render. Returning before the `try` matters too: otherwise the `finally` of a refused call
    // would clear the running lookup's flag.
    if (number === '' || lookupRunning.current) return;
    lookupRunning.current = true;
    setLookingUp(true);
    try {
      const id = await lookupScript(number);
      // Cleared only on success; after a failure the number stays in the field to be corrected.
      setTyped('');
      open(id);
    } catch (error) {
      setMessage(messageOf(error, GENERIC_MESSAGE));
    } finally {
      lookupRunning.current = false;
      setLookingUp(false);
    }
  }, [typed, open]);
  // The promise can be dropped because `lookup` catches its own failures and shows them in the
  // banner.
  const runLookup = useCallback(() => {
    void lookup();
  }, [lookup]);

  const refresh = useCallback(() => {
    void load();
  }, [load]);
  const look = useScreenList(refreshing, refresh);

  const renderItem: ListRenderItem<ScriptSummary> = useCallback(
    ({ item }) => <ScriptCard script={item} onOpen={open} />,
    [open],
  );

  // An element, not a component defined inline: a new function on each render would count as a new
  // component type, remounting the field and losing its focus at every key.
  const top = (
    <View>
      <Card>
        <Text role="heading" style={[Type.h3, styles.cardHeading]}>
          {t`Find a script`}
        </Text>
        <Small style={styles.lookupHint}>
          {t`Type the number on the patient's script or phone, e.g. RX-2026-00012.`}
        </Small>
        <View style={wide ? styles.lookupRowWide : null}>
          <Field
            ref={lookupField}
            aria-label={t`Script number`}
            placeholder={t`RX-2026-00012`}
            value={typed}
            onChangeText={setTyped}
            autoCapitalize="characters"
            autoCorrect={false}
            returnKeyType="search"
            onSubmitEditing={runLookup}
            style={wide ? styles.grow : null}
          />
          <Button
            title={t`Find`}
            icon="search"
            loading={lookingUp}
            disabled={!sync.online || typed.trim() === ''}
            onPress={runLookup}
            style={wide ? styles.findWide : null}
          />
        </View>
      </Card>
      {message !== null ? (
        <Banner
          tone={sync.online ? 'bad' : 'warn'}
          icon={sync.online ? 'alert-circle' : 'cloud-offline'}
          text={message}
        />
      ) : null}
      <Choice
        options={FILTERS}
        value={filter}
        onChange={(next) => {
          // Tapping the selected filter again keeps it.
          if (next) setFilter(next);
        }}
      />
    </View>
  );

  // `look` is spread first, so the props written after it win if a name occurs in both.
  return (
    <>
      <Header title={t`Scripts`} subtitle={sync.online ? t`Sent to your pharmacy` : t`Offline`} />
      <FlatList
        {...look}
        data={scripts ?? []}
        keyExtractor={(s) => String(s.id)}
        renderItem={renderItem}
        ListHeaderComponent={top}
        ListEmptyComponent={
          scripts !== null ? (
            <Empty
              icon="medkit"
              title={t`No scripts here`}
              text={t`Scripts doctors send to your pharmacy appear here.`}
            />
          ) : null
        }
      />
    </>
  );
}

/**
 * In `grow`, `minWidth: 0` lets the text column shrink below its content's width, so a long name
 * does not push the status pill out of the row.
 */
const styles = StyleSheet.create({
  grow: { flex: 1, minWidth: 0 },
  cardRow: { flexDirection: 'row', alignItems: 'flex-start', gap: Spacing.md },
  cardHeading: { marginBottom: Spacing.xs },
  medicines: { marginTop: Spacing.xs },
  lookupHint: { marginBottom: Spacing.md },
  lookupRowWide: { flexDirection: 'row', alignItems: 'flex-end', gap: Spacing.md },
  findWide: { marginBottom: Spacing.md, minWidth: 140 },
});
