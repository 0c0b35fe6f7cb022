import { memo, useMemo } from 'react';
import { FlatList, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Menu, Text } from 'react-native-paper';

import type { NewPart } from '../api/api';
import { isMissing, loadFailureLine } from '../api/response';
import { PageBar } from '../components/bars';
import { IconAction, PageButton } from '../components/buttons';
import { ListNote } from '../components/list_note';
import { LoadFailure } from '../components/load_failure';
import { PageFoot } from '../components/page_foot';
import { pageStyles } from '../components/page_styles';
import { PoweredByStrava } from '../components/powered_by_strava';
import {
  longListProps,
  RecordCard,
  recordRowLength,
  recordTextRoom,
  rowsOfLengths,
} from '../components/rows';
import { showSnackbarFor } from '../components/snackbar_host';
import { deleteWithUndo, withUndo } from '../components/undoable';
import type { Bike } from '../models/bike';
import type { Component } from '../models/component';
import { PageState, router, usePageState } from '../navigation/router';
import { bikeFrom, componentPayload } from '../navigation/session_records';
import { logLine } from '../platform/log';
import { currentUnits, useUnits } from '../state/settings';
import { componentsList, whenStale } from '../state/stale_lists';
import { UserInfo } from '../state/userinfo';
import { unitName } from '../text/units';
import { chooseBike } from './choose_bike';
import {
  componentLabel,
  componentShape,
  componentSubtitle,
  ForecastLines,
  type TextRoom,
  WearIndicator,
  waitsForRidesToTell,
} from './component_wear';
import { NOT_ENOUGH_RIDES_TEXT } from './forecast_text';
import { confirmReplace, replacedText } from './replace_dialog';

const COUNTING_RELOAD_MS = 3000;

export class _ComponentsPageState extends PageState {
  bike: Bike | null = null;
  isLoading = true;
  /** The component whose row menu is open, if any. */
  menuFor: bigint | null = null;
  /** The last load failed for another reason than the bike not existing. */
  loadFailed = false;
  private stopWatching: (() => void) | null = null;
  private countingReload: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  dispose(): void {
    this.stopWatching?.();
    this.disposed = true;
    if (this.countingReload !== null) clearTimeout(this.countingReload);
  }

  didChangeDependencies(): void {
    if (this.bike !== null) {
      this.setState(() => {
        this.isLoading = false;
      });
      return;
    }
    this.bike = bikeFrom(this.extra);
    if (this.bike === null) return;
    const bikeId = this.bike.bikeId;
    const session = UserInfo.instance.bike(bikeId);
    if (session !== null) session.components = new Map();
    void this._fetchComponets(bikeId);
    // A change to the bike's parts made meanwhile (its answer, a Done elsewhere) shows at once.
    this.stopWatching = whenStale(componentsList(bikeId), () => void this._fetchComponets(bikeId));
  }

  /**
   * A failure for another reason than the bike not existing says so, with a Retry: in place of
   * the empty list, or over the list already shown.
   */
  async _fetchComponets(bikeId: string): Promise<void> {
    let failed = false;
    try {
      await UserInfo.instance.loadComponents(bikeId);
      this._reloadWhileCounting(bikeId);
    } catch (error) {
      logLine(loadFailureLine('Failed to fetch components', error));
      failed = !isMissing(error);
      if (failed && (UserInfo.instance.bike(bikeId)?.components?.size ?? 0) > 0) {
        showSnackbarFor(this, `Couldn't load the components of ${this._bikeName()}`, {
          label: 'Retry',
          onPress: () => void this._fetchComponets(bikeId),
        });
      }
    }
    this.setState(() => {
      this.isLoading = false;
      this.loadFailed = failed;
    });
  }

  /**
   * While a part's rides since its fitting date are still being read, the list is loaded again
   * now and then, so that its usage shows once they are counted.
   */
  private _reloadWhileCounting(bikeId: string): void {
    const components = UserInfo.instance.bike(bikeId)?.components?.values() ?? [];
    if (this.disposed || ![...components].some((component) => component.countingRides)) return;
    if (this.countingReload !== null) clearTimeout(this.countingReload);
    this.countingReload = setTimeout(() => {
      this.countingReload = null;
      if (!this.disposed) void this._fetchComponets(bikeId);
    }, COUNTING_RELOAD_MS);
  }

  _bikeName(): string {
    return this.bike?.name ?? 'the bike';
  }

  async _deleteComponent(componentId: bigint, bikeId: string): Promise<void> {
    const name = nameOf(UserInfo.instance.component(bikeId, componentId));
    const deleting = UserInfo.instance.deleteComponent(bikeId, componentId);
    await deleteWithUndo(
      this,
      name,
      deleting,
      () => void this._deleteComponent(componentId, bikeId),
    );
  }

  /** The message names the new part when it was given a name of its own. */
  async _replaceComponent(
    componentId: bigint,
    bikeId: string,
    newPart: NewPart = {},
  ): Promise<void> {
    const name = nameOf(UserInfo.instance.component(bikeId, componentId));
    await withUndo(
      this,
      {
        done: replacedText(name, newPart, unitName(currentUnits())),
        failed: `Couldn't replace ${name}`,
        undoFailed: `Couldn't take the replacement of ${name} back`,
      },
      UserInfo.instance.replaceComponent(bikeId, componentId, newPart),
      () => void this._replaceComponent(componentId, bikeId, newPart),
    );
  }

  async _moveComponent(componentId: bigint, bikeId: string, to: Bike): Promise<void> {
    const name = nameOf(UserInfo.instance.component(bikeId, componentId));
    await withUndo(
      this,
      {
        done: `Moved ${name} to ${to.name}`,
        failed: `Couldn't move ${name}`,
        undoFailed: `Couldn't move ${name} back`,
      },
      UserInfo.instance.moveComponent(bikeId, componentId, to.bikeId),
      () => void this._moveComponent(componentId, bikeId, to),
    );
  }

  async _takeOffComponent(componentId: bigint, bikeId: string): Promise<void> {
    const name = nameOf(UserInfo.instance.component(bikeId, componentId));
    await withUndo(
      this,
      {
        done: `Took off ${name}: it waits on the shelf`,
        failed: `Couldn't take off ${name}`,
        undoFailed: `Couldn't fit ${name} back`,
      },
      UserInfo.instance.takeOffComponent(bikeId, componentId),
      () => void this._takeOffComponent(componentId, bikeId),
    );
  }

  _openMenu(componentId: bigint | null): void {
    this.setState(() => {
      this.menuFor = componentId;
    });
  }
}

function nameOf(component: Component | null): string {
  return component === null || component.name === '' ? 'the component' : component.name;
}

const ComponentRow = memo(function ComponentRow({
  state,
  bike,
  componentId,
  component,
  menuOpen,
  textRoom,
}: {
  state: _ComponentsPageState;
  bike: Bike;
  componentId: bigint;
  component: Component;
  menuOpen: boolean;
  textRoom: TextRoom;
}) {
  const name = component.name;
  const shape = componentShape(component, textRoom);
  const others = [...(UserInfo.instance.user?.bikes?.values() ?? [])].filter(
    (other) => other.bikeId !== bike.bikeId,
  );
  const menuButton = (
    <IconAction
      icon="dots-vertical"
      label={`Actions for ${name}`}
      onPress={() => state._openMenu(componentId)}
    />
  );
  const fromMenu = (action: () => void) => () => {
    state._openMenu(null);
    action();
  };
  return (
    <RecordCard
      testID={`component-${componentId}`}
      title={name}
      description={componentSubtitle(component, textRoom.units)}
      details={<WearIndicator component={component} />}
      footer={
        shape.footerHeight === undefined ? undefined : (
          <ForecastLines component={component} units={textRoom.units} />
        )
      }
      shape={shape}
      label={componentLabel(component, textRoom.units)}
      right={
        <>
          {/* Only the open menu is a menu (fresh per opening): a closed one costs every row. */}
          {menuOpen ? (
            <Menu visible onDismiss={() => state._openMenu(null)} anchor={menuButton}>
              <Menu.Item
                title="Replace…"
                onPress={fromMenu(
                  () =>
                    void confirmReplace(
                      nameOf(component),
                      component.name,
                      (replacement) =>
                        void state._replaceComponent(componentId, bike.bikeId, replacement),
                    ),
                )}
              />
              <Menu.Item
                title="Move to…"
                disabled={others.length === 0}
                onPress={fromMenu(() =>
                  chooseBike(
                    `Move ${nameOf(component)} to…`,
                    others,
                    (other) => void state._moveComponent(componentId, bike.bikeId, other),
                  ),
                )}
              />
              <Menu.Item
                title="Take off"
                onPress={fromMenu(() => void state._takeOffComponent(componentId, bike.bikeId))}
              />
              <Menu.Item
                title="Edit…"
                onPress={fromMenu(() =>
                  router.go('/editComponent', componentPayload(bike, component)),
                )}
              />
            </Menu>
          ) : (
            <View>{menuButton}</View>
          )}
          <IconAction
            icon="delete"
            label={`Delete ${name}`}
            onPress={() => void state._deleteComponent(componentId, bike.bikeId)}
          />
        </>
      }
      onPress={() => router.go('/services', componentPayload(bike, component))}
    />
  );
});

export function ComponentsPage() {
  const state = usePageState(() => new _ComponentsPageState());
  const { width, fontScale } = useWindowDimensions();
  const units = useUnits();
  // Beside the texts: the bin and the actions button. One object while the window keeps its
  // size, so that the memoised rows stay as they are.
  const textRoom = useMemo(
    () => ({ width: recordTextRoom(width, 2), fontScale, units }),
    [width, fontScale, units],
  );
  const bike = state.bike;
  const goBack = () => router.go('/home');

  if (state.isLoading || bike === null) {
    return (
      <View style={pageStyles.page}>
        <PageBar title={`${bike?.name ?? 'Bike'} components`} onBack={goBack} />
        <View style={pageStyles.centre}>
          <ActivityIndicator />
        </View>
      </View>
    );
  }

  const addButton = (
    <PageButton onPress={() => router.go('/addComponent', bike)}>Add Component</PageButton>
  );
  const components = [
    ...(UserInfo.instance.bike(bike.bikeId)?.components ?? new Map<bigint, Component>()),
  ];
  const waiting = components.some(([, component]) => waitsForRidesToTell(component));

  return (
    <View style={pageStyles.page}>
      <PageBar title={`${bike.name} components`} onBack={goBack} />
      {components.length === 0 && state.loadFailed ? (
        <LoadFailure
          message={`Couldn't load the components of ${state._bikeName()}`}
          retryLabel="Retry loading the components"
          onRetry={() => void state._fetchComponets(bike.bikeId)}
        />
      ) : components.length === 0 ? (
        <View style={pageStyles.centre}>
          <Text>No components for this bike</Text>
          {addButton}
        </View>
      ) : (
        <>
          {waiting && <ListNote text={NOT_ENOUGH_RIDES_TEXT} />}
          <FlatList
            style={pageStyles.list}
            data={components}
            keyExtractor={([componentId]) => componentId.toString()}
            extraData={state.menuFor}
            getItemLayout={rowsOfLengths(
              components.map(([, component]) =>
                recordRowLength(componentShape(component, textRoom)),
              ),
            )}
            {...longListProps}
            renderItem={({ item: [componentId, component] }) => (
              <ComponentRow
                state={state}
                bike={bike}
                componentId={componentId}
                component={component}
                menuOpen={state.menuFor === componentId}
                textRoom={textRoom}
              />
            )}
          />
          <PageFoot>
            {addButton}
            <PoweredByStrava />
          </PageFoot>
        </>
      )}
    </View>
  );
}
