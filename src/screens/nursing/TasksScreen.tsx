// Open tasks from the snapshot, most pressing first, each of which a nurse can mark done with
// or without signal. Both the nurse's "Tasks" tab and the "Tasks" route show it.
import { t } from '@lingui/core/macro';
import { shown } from '../../i18n';
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import type { ListRenderItemInfo } from 'react-native';

import type { RootStackParamList } from '../routes';
import type { Task } from '../../model/types';
import { refsInForce } from '../../sync/inForce';
import type { OutboxStatus } from '../../sync/outbox';
import type { Snapshot } from '../../sync/snapshot';
import {
  Button,
  Card,
  Empty,
  Header,
  P,
  Pill,
  Small,
  Spacing,
  TONES,
  Type,
  useScreenList,
} from '../../ui';
import { useBootstrap, useFollowOutbox, useLive } from '../hooks';
import { SnapshotAge } from '../SnapshotAge';
import {
  PRIORITY_LOOK,
  TASK_COMPLETE,
  accentTone,
  detailLine,
  markDone,
  orderTasks,
  priorityOf,
} from './taskOrder';

type Nav = NativeStackNavigationProp<RootStackParamList>;

const DONE_LOOK: Readonly<Record<OutboxStatus, { text: string; tone: 'bad' | 'info' } | null>> = {
  pending: { text: /*i18n*/ 'Done, waiting to send', tone: 'info' },
  rejected: { text: /*i18n*/ 'Not accepted: see To send', tone: 'bad' },
  // An accepted record is no longer open; the refreshed snapshot drops its task.
  applied: null,
};

interface TaskCardProps {
  task: Task;
  snapshot: Snapshot | null;
  now: number;
  done: OutboxStatus | undefined;
  busy: boolean;
  onMarkDone: (task: Task) => void;
  onOpenPatient: (task: Task) => void;
}

/** One task's card; drawn again only when something it shows changes. */
const TaskCard = memo(function TaskCard({
  task,
  snapshot,
  now,
  done,
  busy,
  onMarkDone,
  onOpenPatient,
}: TaskCardProps) {
  const priority = PRIORITY_LOOK[priorityOf(task)];
  const accent = accentTone(task, now);
  const detail = detailLine(task, snapshot, now);
  const doneLook = done === undefined ? null : DONE_LOOK[done];
  return (
    <Card accent={accent === null ? null : TONES[accent].fg}>
      <View style={styles.top}>
        <Text style={[Type.h3, styles.grow]}>{task.title}</Text>
        <Pill text={shown(priority.text)} tone={priority.tone} />
      </View>
      {task.description !== '' ? <P style={styles.line}>{task.description}</P> : null}
      {detail !== '' ? <Small style={styles.line}>{detail}</Small> : null}
      <View style={styles.actions}>
        {doneLook ? (
          // Wrapped: the pill keeps to its own start, the row centres it beside the button.
          <View>
            <Pill text={shown(doneLook.text)} tone={doneLook.tone} />
          </View>
        ) : (
          <Button
            small
            icon="checkmark"
            title={t`Mark done`}
            loading={busy}
            onPress={() => onMarkDone(task)}
          />
        )}
        {task.patient_id !== null ? (
          <Button
            small
            kind="secondary"
            icon="person"
            title={t`Open patient`}
            onPress={() => onOpenPatient(task)}
          />
        ) : null}
      </View>
    </Card>
  );
});

const AGE = <SnapshotAge />;

const noTasks = () => (
  <Empty
    title={t`No open tasks`}
    text={t`Tasks given to you, or left open for the team, appear here.`}
  />
);
const keyOf = (task: Task) => String(task.id);

export function TasksScreen() {
  const navigation = useNavigation<Nav>();
  const route = useRoute();
  const { data, refresh, refreshing } = useBootstrap();
  const [done, setDone] = useState<Record<number, OutboxStatus>>({});
  const [busy, setBusy] = useState<ReadonlySet<number>>(new Set());
  const liveRef = useLive();

  const loadDone = useCallback(async () => {
    // A completion TAMVO applied stays shown as done until the snapshot drops the task.
    const refs = await refsInForce(TASK_COMPLETE);
    if (liveRef.current) setDone(refs);
  }, [liveRef]);

  // A completion sent, accepted or refused anywhere shows here without leaving the screen.
  useFollowOutbox(loadDone);

  const setBusyFor = useCallback((id: number, on: boolean) => {
    setBusy((current) => {
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  const onMarkDone = useCallback(
    (task: Task) => {
      setBusyFor(task.id, true);
      void (async () => {
        try {
          await markDone(task);
        } catch {
          // Not reported here: the task keeps its "Mark done" button.
        }
        try {
          await loadDone();
        } catch {
          // The done states stay as last read until the next focus.
        }
        if (liveRef.current) setBusyFor(task.id, false);
      })();
    },
    [loadDone, setBusyFor, liveRef],
  );

  const onOpenPatient = useCallback(
    (task: Task) => {
      if (task.patient_id !== null) navigation.navigate('Patient', { id: task.patient_id });
    },
    [navigation],
  );

  const tasks = useMemo(() => data?.tasks ?? [], [data]);
  const ordered = useMemo(() => orderTasks(tasks), [tasks]);
  // Overdue is judged as the screen is drawn, one moment for every card; a card is drawn
  // again when the snapshot or the done states arrive.
  const now = useMemo(() => new Date().getTime(), [data, done, busy]); // eslint-disable-line react-hooks/exhaustive-deps
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Task>) => (
      <TaskCard
        task={item}
        snapshot={data}
        now={now}
        done={done[item.id]}
        busy={busy.has(item.id)}
        onMarkDone={onMarkDone}
        onOpenPatient={onOpenPatient}
      />
    ),
    [data, now, done, busy, onMarkDone, onOpenPatient],
  );
  const onRefresh = useCallback(() => {
    // A failed flush is in the sync log and the status; the list keeps what it showed.
    void refresh().catch(() => undefined);
  }, [refresh]);
  const look = useScreenList(refreshing, onRefresh);
  const asTab = route.name === 'Tasks';
  const count = tasks.length;
  return (
    <>
      {asTab ? (
        <Header
          title={t`Tasks`}
          subtitle={t({ comment: 'Tasks header. {count}: open tasks.', message: `${count} open` })}
        />
      ) : null}
      <FlatList
        {...look}
        data={ordered}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={AGE}
        ListEmptyComponent={noTasks()}
      />
    </>
  );
}

const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: Spacing.sm },
  grow: { flex: 1, minWidth: 0 },
  line: { marginTop: Spacing.xs },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: Spacing.sm,
    marginTop: Spacing.md,
  },
});
