// The rider's shelf: parts taken off a bike, waiting with their wear, tasks and log until they
// are fitted to a bike again.
import type { ReactNode } from 'react';
import { FlatList, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { isMissing, loadFailureLine } from '../api/response';
import { PageBar } from '../components/bars';
import { LoadFailure } from '../components/load_failure';
import { pageStyles } from '../components/page_styles';
import { IconAction } from '../components/buttons';
import { longListProps, RecordCard } from '../components/rows';
import { deleteWithUndo, withUndo } from '../components/undoable';
import type { Bike } from '../models/bike';
import type { Component } from '../models/component';
import { PageState, router, usePageState } from '../navigation/router';
import { componentPayload } from '../navigation/session_records';
import { logLine } from '../platform/log';
import { useUnits } from '../state/settings';
import { shelfList, whenStale } from '../state/stale_lists';
import { UserInfo } from '../state/userinfo';
import { componentLabel, componentSubtitle } from './component_wear';
import { chooseBike } from './choose_bike';
import { dayText } from './forecast_text';

export class _ShelfPageState extends PageState {
  isLoading = true;
  /** The last load failed: said in place of the list, with a Retry. */
  loadFailed = false;
  private stopWatching: (() => void) | null = null;

  initState(): void {
    this.stopWatching = whenStale(shelfList, () => void this._fetchShelf());
  }

  dispose(): void {
    this.stopWatching?.();
  }

  didChangeDependencies(): void {
    void this._fetchShelf();
  }

  async _fetchShelf(): Promise<void> {
    const user = UserInfo.instance.user;
    if (user === null) return;
    let failed = false;
    try {
      await UserInfo.instance.loadShelf(user.userId);
    } catch (error) {
      logLine(loadFailureLine('Failed to fetch the shelf', error));
      failed = !isMissing(error);
    }
    this.setState(() => {
      this.isLoading = false;
      this.loadFailed = failed;
    });
  }

  async _fitComponent(componentId: bigint, bike: Bike): Promise<void> {
    const name = nameOf(UserInfo.instance.shelf?.get(componentId) ?? null);
    await withUndo(
      this,
      {
        done: `Fitted ${name} to ${bike.name}`,
        failed: `Couldn't fit ${name}`,
        undoFailed: `Couldn't take ${name} off again`,
      },
      UserInfo.instance.fitComponent(componentId, bike.bikeId),
      () => void this._fitComponent(componentId, bike),
    );
  }

  async _deleteComponent(componentId: bigint): Promise<void> {
    const name = nameOf(UserInfo.instance.shelf?.get(componentId) ?? null);
    await deleteWithUndo(
      this,
      name,
      UserInfo.instance.deleteComponent(null, componentId),
      () => void this._deleteComponent(componentId),
    );
  }
}

function nameOf(component: Component | null): string {
  return component === null || component.name === '' ? 'the component' : component.name;
}

/** "Taken off Road Machine on 3 March 2026". */
function takenOffText(component: Component): string | null {
  if (component.shelved === null) return null;
  const bike = UserInfo.instance.bike(component.shelved.fromBikeId);
  const from = bike === null ? '' : ` ${bike.name}`;
  return `Taken off${from} on ${dayText(component.shelved.at)}`;
}

function ShelfRow({
  state,
  componentId,
  component,
}: {
  state: _ShelfPageState;
  componentId: bigint;
  component: Component;
}) {
  const { colors } = useTheme();
  const units = useUnits();
  const bikes = [...(UserInfo.instance.user?.bikes?.values() ?? [])];
  const name = nameOf(component);
  const takenOff = takenOffText(component);
  return (
    <RecordCard
      testID={`shelf-${componentId}`}
      title={component.name}
      description={componentSubtitle(component, units)}
      label={componentLabel(component, units)}
      details={
        takenOff === null ? undefined : (
          <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
            {takenOff}
          </Text>
        )
      }
      right={
        <>
          <Button
            mode="contained-tonal"
            accessibilityLabel={`Fit ${name} to…`}
            contentStyle={pageStyles.buttonContent}
            disabled={bikes.length === 0}
            onPress={() =>
              chooseBike(
                `Fit ${name} to…`,
                bikes,
                (bike) => void state._fitComponent(componentId, bike),
              )
            }
          >
            Fit to…
          </Button>
          <IconAction
            icon="delete"
            label={`Delete ${name}`}
            onPress={() => void state._deleteComponent(componentId)}
          />
        </>
      }
      // Its log and tasks, as a mounted part's row opens them.
      onPress={() => router.go('/services', componentPayload(null, component))}
    />
  );
}

export function ShelfPage() {
  const state = usePageState(() => new _ShelfPageState());
  const parts = [...(UserInfo.instance.shelf ?? new Map<bigint, Component>())];
  const page = (body: ReactNode) => (
    <View style={pageStyles.page}>
      <PageBar title="Shelf" onBack={() => router.go('/home')} />
      {body}
    </View>
  );
  if (state.isLoading) {
    return page(
      <View style={pageStyles.centre}>
        <ActivityIndicator />
      </View>,
    );
  }
  if (parts.length === 0) {
    return page(
      state.loadFailed ? (
        <LoadFailure
          message="Couldn't load the shelf"
          retryLabel="Retry loading the shelf"
          onRetry={() => void state._fetchShelf()}
        />
      ) : (
        <View style={pageStyles.centre}>
          <Text>No parts on the shelf</Text>
          <Text variant="bodyMedium">Take a part off a bike to keep it here.</Text>
        </View>
      ),
    );
  }
  return page(
    <FlatList
      style={pageStyles.list}
      data={parts}
      keyExtractor={([componentId]) => componentId.toString()}
      {...longListProps}
      renderItem={({ item: [componentId, component] }) => (
        <ShelfRow state={state} componentId={componentId} component={component} />
      )}
    />,
  );
}
