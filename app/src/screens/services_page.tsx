import { memo } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { isMissing, loadFailureLine } from '../api/response';
import { PageBar } from '../components/bars';
import { IconAction, PageButton } from '../components/buttons';
import { LoadFailure } from '../components/load_failure';
import { deleteWithUndo, doneWithUndo, snoozeWithUndo } from '../components/undoable';
import { PageFoot } from '../components/page_foot';
import { pageStyles } from '../components/page_styles';
import { longListProps, RecordCard } from '../components/rows';
import { showSnackbarFor } from '../components/snackbar_host';
import type { Bike } from '../models/bike';
import type { Component, PartPlace } from '../models/component';
import type { Service } from '../models/service';
import type { Task, TaskFields } from '../models/task';
import { PageState, router, usePageState } from '../navigation/router';
import {
  componentPayload,
  componentPayloadRecords,
  partPlaceOf,
} from '../navigation/session_records';
import { deviceLocale } from '../platform/locale';
import { logLine } from '../platform/log';
import { useUnits } from '../state/settings';
import { serviceLogList, tasksList, whenStale } from '../state/stale_lists';
import { markTaskDone, snoozeItem } from '../state/todo';
import { UserInfo } from '../state/userinfo';
import { formatDateTime } from '../text/date_time';
import { countedRidesText, countingRidesText, fittedOnText } from '../text/fitting_text';
import { moneyText } from '../text/money';
import { distanceFigure, unitName, type Units } from '../text/units';
import { TaskSection, type TaskActions } from './task_section';

export class _ServicesPageState extends PageState {
  /** The part's bike; none for a part on the shelf. */
  bike: Bike | null = null;
  component: Component | null = null;
  isLoading = true;
  /** The last load of the service tasks failed; the section offers to try again. */
  tasksFailed = false;
  /** The last load of the log failed for another reason than the part not existing. */
  servicesFailed = false;
  private stopWatching: (() => void)[] = [];

  dispose(): void {
    for (const stop of this.stopWatching) stop();
  }

  didChangeDependencies(): void {
    if (this.component !== null || this.bike !== null) {
      this.setState(() => {
        this.isLoading = false;
      });
      return;
    }
    // Entered without a payload map, the screen waits as it does for a map without records.
    const { bike, component } = componentPayloadRecords(this.extra);
    this.bike = bike;
    this.component = component;
    const place = this._place();
    if (place === undefined || component === null || component.componentId === null) return;
    const session = UserInfo.instance.component(place, component.componentId);
    if (session !== null) {
      session.services = new Map();
      session.tasks = null;
    }
    const componentId = component.componentId;
    void this._fetchServices(componentId);
    void this._fetchTasks(componentId);
    // A change made meanwhile (a Done elsewhere, an entry's task restarted) shows at once.
    this.stopWatching = [
      whenStale(serviceLogList(componentId), () => void this._fetchServices(componentId)),
      whenStale(tasksList(componentId), () => void this._fetchTasks(componentId)),
    ];
  }

  /** The service tasks are loaded beside the log; a failure is said in their section. */
  async _fetchTasks(componentId: bigint): Promise<void> {
    const place = this._place();
    if (place === undefined) return;
    this.setState(() => {
      this.tasksFailed = false;
    });
    try {
      await UserInfo.instance.loadTasks(place, componentId);
    } catch (error) {
      logLine(loadFailureLine('Failed to fetch tasks', error));
      this.setState(() => {
        this.tasksFailed = true;
      });
      return;
    }
    this.setState();
  }

  async _addTask(componentId: bigint, fields: TaskFields): Promise<void> {
    const place = this._place();
    if (place === undefined) return;
    try {
      await UserInfo.instance.addTask(place, componentId, fields);
    } catch {
      showSnackbarFor(this, `Couldn't add the task ${fields.name}`, {
        label: 'Retry',
        onPress: () => void this._addTask(componentId, fields),
      });
      return;
    }
    showSnackbarFor(this, `Added the task ${fields.name}`);
    await this._fetchTasks(componentId);
  }

  async _updateTask(
    componentId: bigint,
    taskId: bigint,
    changes: Partial<TaskFields>,
  ): Promise<void> {
    const place = this._place();
    if (place === undefined) return;
    const name = this._taskName(componentId, taskId);
    const updating = UserInfo.instance.updateTask(place, componentId, taskId, changes);
    this.setState();
    try {
      await updating;
    } catch {
      this.setState();
      showSnackbarFor(this, `Couldn't save the task ${name}`, {
        label: 'Retry',
        onPress: () => void this._updateTask(componentId, taskId, changes),
      });
      return;
    }
    // Its date follows from the new interval: the backend tells it.
    await this._fetchTasks(componentId);
  }

  async _deleteTask(componentId: bigint, taskId: bigint): Promise<void> {
    const place = this._place();
    if (place === undefined) return;
    const name = `the task ${this._taskName(componentId, taskId)}`;
    await deleteWithUndo(
      this,
      name,
      UserInfo.instance.deleteTask(place, componentId, taskId),
      () => void this._deleteTask(componentId, taskId),
    );
  }

  /** Logs the task as done: the log gains its entry and the task starts again. */
  async _doneTask(componentId: bigint, taskId: bigint): Promise<void> {
    const bikeId = this.bike?.bikeId;
    if (bikeId === undefined) return;
    const name = this._taskName(componentId, taskId);
    await doneWithUndo(
      this,
      name,
      markTaskDone(bikeId, componentId, taskId),
      () => void this._doneTask(componentId, taskId),
    );
  }

  async _snoozeTask(componentId: bigint, taskId: bigint): Promise<void> {
    const bikeId = this.bike?.bikeId;
    if (bikeId === undefined) return;
    const name = this._taskName(componentId, taskId);
    await snoozeWithUndo(
      this,
      name,
      snoozeItem(bikeId, componentId, taskId),
      () => void this._snoozeTask(componentId, taskId),
    );
  }

  /**
   * Where the part is: its bike, or the shelf for a part shown from there; undefined while the
   * screen has no part.
   */
  _place(): PartPlace | undefined {
    return partPlaceOf(this.bike, this.component);
  }

  /** A part on the shelf is on no to-do list: its tasks are neither done there nor snoozed. */
  _taskActions(componentId: bigint): TaskActions {
    const place = this._place();
    const onBike = typeof place === 'string';
    return {
      tasks:
        place === undefined
          ? null
          : (UserInfo.instance.component(place, componentId)?.tasks ?? null),
      tasksFailed: this.tasksFailed,
      retryTasks: () => void this._fetchTasks(componentId),
      addTask: (fields) => void this._addTask(componentId, fields),
      updateTask: (taskId, changes) => void this._updateTask(componentId, taskId, changes),
      deleteTask: (taskId) => void this._deleteTask(componentId, taskId),
      doneTask: onBike ? (taskId) => void this._doneTask(componentId, taskId) : undefined,
      snoozeTask: onBike ? (taskId) => void this._snoozeTask(componentId, taskId) : undefined,
    };
  }

  private _taskName(componentId: bigint, taskId: bigint): string {
    const place = this._place();
    const task: Task | undefined =
      place === undefined
        ? undefined
        : UserInfo.instance.component(place, componentId)?.tasks?.get(taskId);
    return task === undefined || task.name === '' ? 'the task' : task.name;
  }

  /**
   * A failure for another reason than the part not existing says so, with a Retry: in place of
   * the empty log, or over the log already shown.
   */
  async _fetchServices(componentId: bigint): Promise<void> {
    const place = this._place();
    let failed = false;
    try {
      if (place !== undefined) await UserInfo.instance.loadServices(place, componentId);
    } catch (error) {
      logLine(loadFailureLine('Failed to fetch services', error));
      failed = !isMissing(error);
      const shown = place === undefined ? null : UserInfo.instance.component(place, componentId);
      if (failed && (shown?.services?.size ?? 0) > 0) {
        showSnackbarFor(this, `Couldn't load the service log of ${this._componentName()}`, {
          label: 'Retry',
          onPress: () => void this._fetchServices(componentId),
        });
      }
    }
    this.setState(() => {
      this.isLoading = false;
      this.servicesFailed = failed;
    });
  }

  _componentName(): string {
    return this.component?.name || 'the component';
  }

  async _deleteComponent(serviceId: bigint, componentId: bigint): Promise<void> {
    const place = this._place();
    if (place === undefined) return;
    const entry = UserInfo.instance.component(place, componentId)?.services?.get(serviceId);
    const name = entry === undefined || entry.description === '' ? 'the entry' : entry.description;
    const deleting = UserInfo.instance.deleteService(place, componentId, serviceId);
    await deleteWithUndo(
      this,
      name,
      deleting,
      () => void this._deleteComponent(serviceId, componentId),
    );
  }
}

/** When the part was fitted, and which rides wear it. */
function PartRides({ component }: { component: Component }) {
  const { colors } = useTheme();
  const fitted =
    component.fittedOn === null
      ? null
      : component.countingRides
        ? countingRidesText(component.fittedOn)
        : fittedOnText(component.fittedOn);
  return (
    <View style={styles.partRides}>
      {fitted !== null && <Text variant="bodyMedium">{fitted}</Text>}
      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
        {countedRidesText(component.countsIndoor)}
      </Text>
    </View>
  );
}

/** "at 3100.0 km · €7.50": the part's usage when the entry was logged, and what it cost. */
function asideText(service: Service, units: Units): string | null {
  const parts: string[] = [];
  if (service.usageAt !== null) {
    parts.push(`at ${distanceFigure(service.usageAt, units)} ${unitName(units)}`);
  }
  if (service.price !== null) parts.push(moneyText(service.price, deviceLocale().tag));
  return parts.length === 0 ? null : parts.join(' · ');
}

const ServiceRow = memo(function ServiceRow({
  state,
  componentId,
  serviceId,
  service,
}: {
  state: _ServicesPageState;
  componentId: bigint;
  serviceId: bigint;
  service: Service;
}) {
  return (
    <RecordCard
      testID={`service-${serviceId}`}
      title={service.description}
      description={`Date: ${formatDateTime(service.createdAt)}`}
      aside={asideText(service, useUnits())}
      right={
        <IconAction
          icon="delete"
          label={`Delete ${service.description}`}
          onPress={() => void state._deleteComponent(serviceId, componentId)}
        />
      }
    />
  );
});

export function ServicesPage() {
  const state = usePageState(() => new _ServicesPageState());
  const { bike, component } = state;
  const place = state._place();
  const goBack = () =>
    place === null ? router.go('/shelf') : router.go('/components', bike ?? undefined);

  if (
    state.isLoading ||
    place === undefined ||
    component === null ||
    component.componentId === null
  ) {
    return (
      <View style={pageStyles.page}>
        <PageBar title={`${component?.name ?? 'Component'} services`} onBack={goBack} />
        <View style={pageStyles.centre}>
          <ActivityIndicator />
        </View>
      </View>
    );
  }

  const componentId = component.componentId;
  const addService = () => router.go('/addService', componentPayload(bike, component));
  const services = [
    ...(UserInfo.instance.component(place, componentId)?.services ?? new Map<bigint, Service>()),
  ];

  const tasks = (
    <>
      <PartRides component={component} />
      <TaskSection actions={state._taskActions(componentId)} />
    </>
  );

  return (
    <View style={pageStyles.page}>
      <PageBar title={`${component.name} services`} onBack={goBack} />
      {services.length === 0 ? (
        <ScrollView contentContainerStyle={styles.grow}>
          {tasks}
          {state.servicesFailed ? (
            <LoadFailure
              message={`Couldn't load the service log of ${state._componentName()}`}
              retryLabel="Retry loading the service log"
              onRetry={() => void state._fetchServices(componentId)}
            />
          ) : (
            <View style={pageStyles.centre}>
              <Text>No services found for this component</Text>
              <PageButton onPress={addService}>Add service</PageButton>
            </View>
          )}
        </ScrollView>
      ) : (
        <>
          <FlatList
            style={pageStyles.list}
            ListHeaderComponent={tasks}
            data={services}
            keyExtractor={([serviceId]) => serviceId.toString()}
            // Rows are measured: the task section above them has no height known ahead.
            {...longListProps}
            renderItem={({ item: [serviceId, service] }) => (
              <ServiceRow
                state={state}
                componentId={componentId}
                serviceId={serviceId}
                service={service}
              />
            )}
          />
          <PageFoot>
            <PageButton onPress={addService}>Add Service</PageButton>
          </PageFoot>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
  partRides: { paddingHorizontal: 16, paddingTop: 12, gap: 2 },
});
