import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { StatusError, loadFailureLine } from '../api/response';
import { PageBar } from '../components/bars';
import { PageButton } from '../components/buttons';
import { TextController, TextField } from '../components/fields';
import { DropDown } from '../components/menus';
import { fieldPrice, PriceField } from '../components/price_field';
import { pageStyles } from '../components/page_styles';
import { showSnackbarFor } from '../components/snackbar_host';
import type { Bike } from '../models/bike';
import type { Component, PartPlace } from '../models/component';
import { mostUrgentDueTask, taskNamed, type Task } from '../models/task';
import { PageState, router, usePageState, useRouteExtra } from '../navigation/router';
import {
  componentPayload,
  componentPayloadRecords,
  partPlaceOf,
} from '../navigation/session_records';
import { logLine } from '../platform/log';
import { UserInfo } from '../state/userinfo';

export class _AddServicePageState extends PageState {
  readonly descriptionController = new TextController();
  readonly priceController = new TextController();
  /** Set by a press of Add Service while the price is not one. */
  priceProblem: string | null = null;

  /** True while the add request is out; the button shows it and takes no second press. */
  isAdding = false;
  /**
   * The service task the rider chose (null: none); undefined until they choose, while the form
   * proposes one itself (`_selectedTask`).
   */
  chosenTask: bigint | null | undefined = undefined;

  /** The part's tasks to choose from; loaded here only when no screen loaded them before. */
  didChangeDependencies(): void {
    const { bike, component } = componentPayloadRecords(this.extra);
    const place = partPlaceOf(bike, component);
    if (place === undefined || component?.componentId == null) return;
    const session = UserInfo.instance.component(place, component.componentId);
    if (session !== null && session.tasks === null) {
      void this._loadTasks(place, component.componentId);
    }
  }

  async _loadTasks(place: PartPlace, componentId: bigint): Promise<void> {
    try {
      await UserInfo.instance.loadTasks(place, componentId);
    } catch (error) {
      // The entry can still be added, without a task.
      logLine(loadFailureLine('Failed to fetch tasks', error));
      return;
    }
    this.setState();
  }

  _chooseTask(taskId: bigint | null): void {
    this.setState(() => {
      this.chosenTask = taskId;
    });
  }

  /**
   * The task the entry carries out: the rider's choice; otherwise the task the description
   * names, or else the part's most urgent task due, so that logging the service of a task due
   * never leaves it counting on.
   */
  _selectedTask(tasks: Map<bigint, Task>): Task | null {
    if (this.chosenTask !== undefined) {
      return this.chosenTask === null ? null : (tasks.get(this.chosenTask) ?? null);
    }
    const values = [...tasks.values()];
    return taskNamed(values, this.descriptionController.text) ?? mostUrgentDueTask(values);
  }

  /**
   * Sends the entry and returns to the service log, which loads again. A failure keeps the text
   * as typed and says so; a transport failure also ends with the error, as it did before.
   */
  /** `bike`: the part's, none for a part on the shelf. */
  async _addService(component: Component, bike: Bike | null): Promise<void> {
    if (this.isAdding) return;
    const typed = this.descriptionController.text;
    if (component.componentId === null) throw new Error('The component has no id');
    const place = partPlaceOf(bike, component);
    if (place === undefined) throw new Error('The component has no bike');
    const task = this._selectedTask(tasksOf(place, component)) ?? undefined;
    // An entry that carries out a task says so unless told otherwise.
    const fallback = task === undefined ? `Service for ${component.name}` : task.name;
    const description = typed.length === 0 ? fallback : typed;
    const price = fieldPrice(this.priceController);
    if ('problem' in price) {
      this.setState(() => {
        this.priceProblem = price.problem;
      });
      return;
    }
    this.setState(() => {
      this.isAdding = true;
      this.priceProblem = null;
    });
    try {
      await UserInfo.instance.addService(
        place,
        component.componentId,
        description,
        task === undefined ? null : task.taskId,
        price.price,
      );
    } catch (error) {
      this.setState(() => {
        this.isAdding = false;
      });
      showSnackbarFor(this, "Couldn't add the service entry", {
        label: 'Retry',
        onPress: () => void this._addService(component, bike).catch(() => undefined),
      });
      if (!(error instanceof StatusError)) throw error;
      logLine(`Failed to add service, error code: ${error.status}, body: ${error.body}`);
      return;
    }
    logLine('Service added successfully');
    router.go('/services', componentPayload(bike, component));
  }
}

function tasksOf(place: PartPlace, component: Component): Map<bigint, Task> {
  if (component.componentId === null) return new Map();
  return UserInfo.instance.component(place, component.componentId)?.tasks ?? new Map();
}

/** "none", or one of the part's service tasks. */
function TaskChoice({
  tasks,
  selected,
  onChange,
}: {
  tasks: Map<bigint, Task>;
  selected: Task | null;
  onChange: (taskId: bigint | null) => void;
}) {
  const options = [
    { key: 'none', title: 'none', value: null },
    ...[...tasks].map(([taskId, task]) => ({
      key: taskId.toString(),
      title: task.name,
      value: taskId,
    })),
  ];
  return (
    <View>
      <Text variant="labelLarge">Service task carried out</Text>
      <DropDown<bigint | null>
        label="Service task"
        shown={selected?.name ?? 'none'}
        options={options}
        onChange={onChange}
      />
    </View>
  );
}

export function AddServicePage() {
  const state = usePageState(() => new _AddServicePageState());
  const { bike, component } = componentPayloadRecords(useRouteExtra());
  const goBack = () => router.go('/services', componentPayload(bike, component));

  const place = partPlaceOf(bike, component);
  // Only reachable by typing the address: the app always comes here with the part and its bike
  // (none for a part on the shelf).
  if (place === undefined || component === null) {
    return (
      <View style={pageStyles.page}>
        <PageBar title="Add Service" onBack={goBack} />
        <View style={pageStyles.centre}>
          <Text>No component selected.</Text>
        </View>
      </View>
    );
  }

  const tasks = tasksOf(place, component);

  return (
    <View style={pageStyles.page}>
      <PageBar title={`Add service to component ${component.name}`} onBack={goBack} />
      <View style={pageStyles.form}>
        <TextField
          label="Service description"
          controller={state.descriptionController}
          state={state}
        />
        <PriceField controller={state.priceController} state={state} error={state.priceProblem} />
        {tasks.size > 0 && (
          <TaskChoice
            tasks={tasks}
            selected={state._selectedTask(tasks)}
            onChange={(taskId) => state._chooseTask(taskId)}
          />
        )}
        <PageButton
          busy={state.isAdding}
          // A transport failure has shown its message and leaves the form as typed.
          onPress={() => state._addService(component, bike).catch(() => undefined)}
        >
          Add Service
        </PageButton>
      </View>
    </View>
  );
}
