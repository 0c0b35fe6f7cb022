// The service tasks of a part on its services screen: each with how much of its interval it has
// used (the bar and statuses of wear), when it comes due, and the dialog that adds or edits one.
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { IconAction, PageButton } from '../components/buttons';
import { DialogForm, useDialogForm } from '../components/dialog_form';
import { AppDialog, DialogAction, showDialog } from '../components/dialog_host';
import { TextController, TextField } from '../components/fields';
import { ListNote } from '../components/list_note';
import { LoadFailure } from '../components/load_failure';
import { RecordCard, useNow } from '../components/rows';
import { StatusIndicator } from '../components/status_indicator';
import { type Task, type TaskFields, waitsForRides } from '../models/task';
import { useUnits } from '../state/settings';
import { kmFromShown, shownDistance, type Units } from '../text/units';
import { DECIMAL_NUMBER_TEXT } from '../text/format';
import {
  intervalText,
  NOT_ENOUGH_RIDES_TEXT,
  taskStatusText,
  timeLeftText,
  usedText,
} from './forecast_text';

/** What the section needs of the screen's state. */
export type TaskActions = {
  tasks: Map<bigint, Task> | null;
  tasksFailed: boolean;
  retryTasks: () => void;
  addTask: (fields: TaskFields) => void;
  updateTask: (taskId: bigint, changes: Partial<TaskFields>) => void;
  deleteTask: (taskId: bigint) => void;
  /** None: the part is on no to-do list (it waits on the shelf), so no Done or Snooze. */
  doneTask?: (taskId: bigint) => void;
  snoozeTask?: (taskId: bigint) => void;
};

/** The row's name: "Clean and lube, every 300 km, 45 of 300 km, due soon". */
export function taskLabel(task: Task, units: Units = 'km'): string {
  const status = taskStatusText(task.status);
  const interval = intervalText(task, units).toLowerCase();
  return [task.name, interval, usedText(task, units), status?.toLowerCase()]
    .filter((part) => part !== undefined && part !== '')
    .join(', ');
}

function TaskIndicator({ task }: { task: Task }) {
  const left = timeLeftText(task.prediction, useNow());
  return (
    <StatusIndicator
      progress={task.progress}
      status={task.status}
      word={taskStatusText(task.status)}
      detail={[usedText(task, useUnits()), left].filter((text) => text !== null).join(' · ')}
    />
  );
}

export function TaskSection({ actions }: { actions: TaskActions }) {
  const { colors } = useTheme();
  const units = useUnits();
  const tasks = actions.tasks === null ? null : [...actions.tasks];
  const { doneTask, snoozeTask } = actions;
  return (
    <View style={styles.section}>
      <Text variant="titleMedium" role="heading" style={styles.heading}>
        Service tasks
      </Text>
      {actions.tasksFailed ? (
        <LoadFailure
          message="Couldn't load the service tasks"
          retryLabel="Retry loading the service tasks"
          onRetry={actions.retryTasks}
        />
      ) : tasks === null ? null : (
        <>
          {tasks.some(([, task]) => waitsForRides(task.prediction)) && (
            <ListNote text={NOT_ENOUGH_RIDES_TEXT} />
          )}
          {tasks.length === 0 && (
            <Text variant="bodyMedium" style={[styles.empty, { color: colors.onSurfaceVariant }]}>
              No service tasks for this component
            </Text>
          )}
          {tasks.map(([taskId, task]) => (
            <RecordCard
              key={taskId.toString()}
              testID={`task-${taskId}`}
              title={task.name}
              description={intervalText(task, units)}
              details={<TaskIndicator task={task} />}
              label={taskLabel(task, units)}
              onPress={() => void editTask(actions, task)}
              right={
                <>
                  {doneTask && (
                    <IconAction
                      icon="check"
                      label={`Done: ${task.name}`}
                      onPress={() => doneTask(taskId)}
                    />
                  )}
                  {snoozeTask && (
                    <IconAction
                      icon="alarm-snooze"
                      label={`Snooze ${task.name}`}
                      onPress={() => snoozeTask(taskId)}
                    />
                  )}
                  <IconAction
                    icon="delete"
                    label={`Delete task ${task.name}`}
                    onPress={() => actions.deleteTask(taskId)}
                  />
                </>
              }
            />
          ))}
          <PageButton outlined onPress={() => void addTask(actions)}>
            Add task
          </PageButton>
        </>
      )}
    </View>
  );
}

// ---- The task dialog ----

/** The interval as typed: empty is no interval of that kind; otherwise a number from 1 up. */
export function intervalFrom(text: string): { value: number | null } | { problem: string } {
  const trimmed = text.trim();
  if (trimmed === '') return { value: null };
  if (!DECIMAL_NUMBER_TEXT.test(trimmed)) return { problem: 'Enter a number, such as 300' };
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return { problem: 'Enter a finite number' };
  // Below one km, hour or day a task would come due again and again; the backend refuses it.
  if (!(value >= 1)) return { problem: 'Must be at least 1' };
  return { value };
}

type Problems = {
  name: string | null;
  km: string | null;
  hours: string | null;
  days: string | null;
  none: string | null;
};

/** The dialog's fields; a press of Save shows what is wrong with each. */
export class _TaskFormState extends DialogForm {
  readonly nameController = new TextController();
  readonly kmController = new TextController();
  readonly hoursController = new TextController();
  readonly daysController = new TextController();

  constructor(
    private readonly task: Task | null,
    rebuild: () => void,
    /** The distance interval is typed and shown in these; the task keeps km. */
    private readonly units: Units = 'km',
  ) {
    super(rebuild);
    const text = (value: number | null) => (value === null ? '' : String(value));
    if (task !== null) {
      this.nameController.text = task.name;
      this.kmController.text = text(
        task.intervalKm === null ? null : shownDistance(task.intervalKm, units),
      );
      this.hoursController.text = text(task.intervalHours);
      this.daysController.text = text(task.intervalDays);
    }
  }

  _problems(): Problems {
    const problem = (parsed: ReturnType<typeof intervalFrom>) =>
      'problem' in parsed ? parsed.problem : null;
    const km = intervalFrom(this.kmController.text);
    const hours = intervalFrom(this.hoursController.text);
    const days = intervalFrom(this.daysController.text);
    const none = [km, hours, days].every((parsed) => 'value' in parsed && parsed.value === null);
    return {
      name: this.nameController.text.trim() === '' ? 'Enter a name' : null,
      km: problem(km),
      hours: problem(hours),
      days: problem(days),
      none: none ? 'Enter at least one interval' : null,
    };
  }

  /** The task as typed, or null while a field is wrong. */
  _fields(): TaskFields | null {
    const problems = this._problems();
    if (Object.values(problems).some((problem) => problem !== null)) return null;
    const value = (text: string) => {
      const parsed = intervalFrom(text);
      return 'value' in parsed ? parsed.value : null;
    };
    // A distance left as it was shown keeps the task's own km, whatever the rounding of miles.
    const distance = value(this.kmController.text);
    const was = this.task?.intervalKm ?? null;
    const intervalKm =
      distance !== null && was !== null && distance === shownDistance(was, this.units)
        ? was
        : distance === null
          ? null
          : kmFromShown(distance, this.units);
    return {
      name: this.nameController.text,
      intervalKm,
      intervalHours: value(this.hoursController.text),
      intervalDays: value(this.daysController.text),
    };
  }
}

/** Only what differs from the task as it was. */
export function taskChanges(task: Task, fields: TaskFields): Partial<TaskFields> {
  const changes: Partial<TaskFields> = {};
  for (const key of ['name', 'intervalKm', 'intervalHours', 'intervalDays'] as const) {
    if (fields[key] !== task[key]) (changes as Record<string, unknown>)[key] = fields[key];
  }
  return changes;
}

function TaskDialog({
  task,
  close,
  save,
}: {
  task: Task | null;
  close: () => void;
  save: (fields: TaskFields) => void;
}) {
  const units = useUnits();
  const form = useDialogForm((rebuild) => new _TaskFormState(task, rebuild, units));
  const problems = form.showProblems
    ? form._problems()
    : { name: null, km: null, hours: null, days: null, none: null };
  const onSave = () => form.submit(form._fields(), close, save);
  return (
    <AppDialog
      title={task === null ? 'Add a service task' : `Edit ${task.name}`}
      close={close}
      actions={
        <>
          <DialogAction label="Cancel" onPress={close} />
          <DialogAction label="Save" onPress={onSave} />
        </>
      }
    >
      <View style={styles.form}>
        <TextField
          label="Task name"
          controller={form.nameController}
          state={form}
          error={problems.name}
        />
        <Text variant="bodyMedium">Due every (fill in one or more):</Text>
        <TextField
          label={units === 'km' ? 'Km' : 'Miles'}
          controller={form.kmController}
          state={form}
          keyboardType="decimal-pad"
          error={problems.km}
        />
        <TextField
          label="Hours of riding"
          controller={form.hoursController}
          state={form}
          keyboardType="decimal-pad"
          error={problems.hours}
        />
        <TextField
          label="Days"
          controller={form.daysController}
          state={form}
          keyboardType="decimal-pad"
          error={problems.days ?? problems.none}
        />
      </View>
    </AppDialog>
  );
}

function addTask(actions: TaskActions): Promise<void> {
  return showDialog((close) => (
    <TaskDialog task={null} close={close} save={(fields) => actions.addTask(fields)} />
  ));
}

function editTask(actions: TaskActions, task: Task): Promise<void> {
  return showDialog((close) => (
    <TaskDialog
      task={task}
      close={close}
      save={(fields) => {
        const changes = taskChanges(task, fields);
        if (Object.keys(changes).length > 0) actions.updateTask(task.taskId, changes);
      }}
    />
  ));
}

const styles = StyleSheet.create({
  section: { paddingTop: 8 },
  heading: { paddingHorizontal: 16, paddingVertical: 4 },
  empty: { paddingHorizontal: 16, paddingVertical: 4 },
  form: { gap: 8 },
});
