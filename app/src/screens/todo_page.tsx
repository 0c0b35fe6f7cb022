import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { loadFailureLine } from '../api/response';
import { PageBar } from '../components/bars';
import { IconAction } from '../components/buttons';
import { LoadFailure } from '../components/load_failure';
import { pageStyles } from '../components/page_styles';
import { RecordCard, useNow } from '../components/rows';
import { showSnackbarFor } from '../components/snackbar_host';
import { StatusLine } from '../components/status_indicator';
import { doneWithUndo, snoozeWithUndo } from '../components/undoable';
import type { TodoItem } from '../models/todo_item';
import { PageState, router, usePageState } from '../navigation/router';
import { componentPayload } from '../navigation/session_records';
import { logLine } from '../platform/log';
import {
  loadTodo,
  markTaskDone,
  onTodoLoaded,
  snoozeItem,
  todoItems,
  todoNext,
} from '../state/todo';
import { currentUnits } from '../state/settings';
import { todoList, whenStale } from '../state/stale_lists';
import { UserInfo } from '../state/userinfo';
import { unitName } from '../text/units';
import { comingNextText, dueInText, progressText, usedText } from './forecast_text';
import { confirmReplace, type Replacement, replacedText } from './replace_dialog';

export class _TodoPageState extends PageState {
  /** True until the first load has ended, when no list was loaded before. */
  isLoading = todoItems() === null;
  /** The last load failed; the list shown (if any) is the one loaded before. */
  loadFailed = false;
  private stopListening: (() => void)[] = [];
  private started = false;

  initState(): void {
    this.stopListening = [
      onTodoLoaded(() => this.setState()),
      // A Done, a Snooze or any change to a part moves the list: it is loaded again at once.
      whenStale(todoList, () => void this._fetchTodo()),
    ];
  }

  dispose(): void {
    for (const stop of this.stopListening) stop();
  }

  didChangeDependencies(): void {
    if (this.started) return;
    this.started = true;
    void this._fetchTodo();
  }

  async _fetchTodo(): Promise<void> {
    this.setState(() => {
      this.loadFailed = false;
    });
    try {
      await loadTodo();
    } catch (error) {
      logLine(loadFailureLine('Failed to fetch the to-do list', error));
      this.loadFailed = true;
    }
    this.setState(() => {
      this.isLoading = false;
    });
  }

  /** A task is logged as done at once; a part is replaced, which its dialog asks first. */
  async _done(item: TodoItem): Promise<void> {
    if (item.taskId === null) {
      await confirmReplace(
        partName(item),
        partName(item),
        (replacement) => void this._replace(item, replacement),
      );
      return;
    }
    const taskId = item.taskId;
    await doneWithUndo(
      this,
      item.title,
      markTaskDone(item.bikeId, item.componentId, taskId),
      () => void this._done(item),
    );
  }

  async _snooze(item: TodoItem): Promise<void> {
    await snoozeWithUndo(
      this,
      item.title,
      snoozeItem(item.bikeId, item.componentId, item.taskId),
      () => void this._snooze(item),
    );
  }

  async _replace(item: TodoItem, replacement: Replacement): Promise<void> {
    const replacing = UserInfo.instance.replaceComponent(
      item.bikeId,
      item.componentId,
      replacement,
    );
    this.setState();
    try {
      await replacing;
    } catch {
      showSnackbarFor(this, `Couldn't replace ${partName(item)}`, {
        label: 'Retry',
        onPress: () => void this._replace(item, replacement),
      });
      return;
    }
    // The list on display loads again: a replace moves what the bike list counts.
    showSnackbarFor(this, replacedText(partName(item), replacement, unitName(currentUnits())));
  }

  /** Opens the part's screen, loading the bike's parts first when they are not there yet. */
  async _open(item: TodoItem): Promise<void> {
    const session = UserInfo.instance;
    const bike = session.bike(item.bikeId);
    let component = null;
    try {
      component = bike === null ? null : await session.findComponent(bike.bikeId, item.componentId);
    } catch (error) {
      logLine(loadFailureLine('Failed to fetch components', error));
    }
    if (bike === null || component === null) {
      showSnackbarFor(this, `Couldn't open ${partName(item)}`, {
        label: 'Retry',
        onPress: () => void this._open(item),
      });
      return;
    }
    router.go('/services', componentPayload(bike, component));
  }
}

/** The part's name: as the backend names it, or as the session has it. */
function partName(item: TodoItem): string {
  const component = UserInfo.instance.component(item.bikeId, item.componentId);
  return item.componentName ?? (component?.name || 'the part');
}

/** The bike's name: as the backend names it, or as the session has it. */
function bikeName(item: TodoItem): string {
  return item.bikeName ?? UserInfo.instance.bike(item.bikeId)?.name ?? 'a bike';
}

/** "Road Machine · KMC X11 chain": where it is; a part's own item names it in its title. */
function whereText(item: TodoItem): string {
  const bike = bikeName(item);
  return item.taskId === null ? bike : `${bike} · ${partName(item)}`;
}

/**
 * How far it is: "3,100 of 2,800 km", "45 of 50 h", and when it is predicted "due in ≈ 9 days".
 * Figures the answer does not carry come from the part or task the session has loaded.
 */
export function howFarText(item: TodoItem, nowMs: number): string | null {
  const units = currentUnits();
  let progress = item.progress === null ? null : progressText(item.progress, units);
  const component = UserInfo.instance.component(item.bikeId, item.componentId);
  if (progress === null && component !== null) {
    if (item.taskId === null) {
      if (component.lifespan > 0) {
        progress = progressText(
          { used: component.usage, limit: component.lifespan, unit: 'km' },
          units,
        );
      }
    } else {
      const task = component.tasks?.get(item.taskId);
      if (task !== undefined) progress = usedText(task, units);
    }
  }
  const dueIn = dueInText(item.predicted, nowMs);
  const parts = [progress, dueIn].filter((part): part is string => part !== null && part !== '');
  return parts.length === 0 ? null : parts.join(' · ');
}

const STATUS_TEXT = { worn: 'Worn', due: 'Due', dueSoon: 'Due soon', upcoming: 'Coming up' };

// A part coming up is shown as one still fine is.
const STATUS_OF = { worn: 'worn', due: 'due', dueSoon: 'dueSoon', upcoming: 'ok' } as const;

function TodoStatusLine({ item, howFar }: { item: TodoItem; howFar: string | null }) {
  return (
    <StatusLine status={STATUS_OF[item.status]} word={STATUS_TEXT[item.status]} detail={howFar} />
  );
}

function TodoRow({ item, state }: { item: TodoItem; state: _TodoPageState }) {
  const now = useNow();
  const where = whereText(item);
  const howFar = howFarText(item, now);
  const label = [item.title, where, STATUS_TEXT[item.status].toLowerCase(), howFar]
    .filter((part) => part !== null)
    .join(', ');
  return (
    <RecordCard
      testID={`todo-${item.key}`}
      title={item.title}
      description={where}
      details={<TodoStatusLine item={item} howFar={howFar} />}
      label={label}
      onPress={() => void state._open(item)}
      right={
        <>
          <IconAction
            icon="check"
            label={item.taskId === null ? `${item.title}…` : `Done: ${item.title}`}
            onPress={() => void state._done(item)}
          />
          <IconAction
            icon="alarm-snooze"
            label={`Snooze ${item.title}`}
            onPress={() => void state._snooze(item)}
          />
        </>
      }
    />
  );
}

function NothingToDo() {
  const { colors } = useTheme();
  const now = useNow();
  const next = todoNext();
  const dueAt = next?.predicted?.kind === 'predicted' ? next.predicted.dueAt : null;
  const coming =
    next === null || dueAt === null
      ? null
      : comingNextText(
          { componentName: partName(next), taskName: next.taskName, dueAt },
          bikeName(next),
          now,
        );
  return (
    <View style={pageStyles.centre}>
      <Text variant="titleMedium">Nothing needs doing</Text>
      {coming !== null && (
        <Text variant="bodyMedium" style={[styles.next, { color: colors.onSurfaceVariant }]}>
          {coming}
        </Text>
      )}
    </View>
  );
}

export function TodoPage() {
  const state = usePageState(() => new _TodoPageState());
  const items = todoItems();
  const goBack = () => router.go('/home');
  // In place of the list, or above the one loaded before.
  const failure = (centred: boolean) =>
    state.loadFailed && (
      <LoadFailure
        message="Couldn't load the to-do list"
        retryLabel="Retry loading the to-do list"
        onRetry={() => void state._fetchTodo()}
        centred={centred}
      />
    );

  let body;
  if (items === null) {
    body = state.isLoading ? (
      <View style={pageStyles.centre}>
        <ActivityIndicator />
      </View>
    ) : (
      failure(true)
    );
  } else if (items.length === 0 && !state.loadFailed) {
    body = <NothingToDo />;
  } else {
    body = (
      <FlatList
        style={pageStyles.list}
        ListHeaderComponent={failure(false) || null}
        data={items}
        keyExtractor={(item) => item.key}
        renderItem={({ item }) => <TodoRow item={item} state={state} />}
      />
    );
  }

  return (
    <View style={pageStyles.page}>
      <PageBar title="To do" onBack={goBack} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  next: { marginTop: 8, paddingHorizontal: 16, textAlign: 'center' },
});
