import { memo, useMemo } from 'react';
import { FlatList, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, List, Menu, Text } from 'react-native-paper';

import { loadFailureLine } from '../api/response';
import { PageBar } from '../components/bars';
import { IconAction, PageButton } from '../components/buttons';
import { deleteWithUndo } from '../components/delete_with_undo';
import { AppDialog, DialogAction, showDialog } from '../components/dialog_host';
import { ListNote } from '../components/list_note';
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
import type { Bike } from '../models/bike';
import type { Component } from '../models/component';
import { PageState, router, usePageState } from '../navigation/router';
import { bikeFrom, componentPayload } from '../navigation/session_records';
import { logLine } from '../platform/log';
import { UserInfo } from '../state/userinfo';
import { NOT_ENOUGH_RIDES_TEXT } from '../text/forecast_text';
import {
  componentLabel,
  componentShape,
  componentSubtitle,
  ForecastLines,
  type TextRoom,
  WearIndicator,
  waitsForRidesToTell,
} from './component_wear';
import { confirmReplace, replacedText } from './replace_dialog';

export class _ComponentsPageState extends PageState {
  bike: Bike | null = null;
  isLoading = true;
  /** The component whose row menu is open, if any. */
  menuFor: bigint | null = null;

  didChangeDependencies(): void {
    if (this.bike !== null) {
      this.setState(() => {
        this.isLoading = false;
      });
      return;
    }
    this.bike = bikeFrom(this.extra);
    if (this.bike === null) return;
    const session = UserInfo.instance.bike(this.bike.bikeId);
    if (session !== null) session.components = new Map();
    void this._fetchComponets(this.bike.bikeId);
  }

  async _fetchComponets(bikeId: string): Promise<void> {
    try {
      await UserInfo.instance.loadComponents(bikeId);
    } catch (error) {
      logLine(loadFailureLine('Failed to fetch components', error));
      const name = this.bike?.name ?? 'the bike';
      showSnackbarFor(this, `Couldn't load the components of ${name}`, {
        label: 'Retry',
        onPress: () => void this._fetchComponets(bikeId),
      });
    }
    this.setState(() => {
      this.isLoading = false;
    });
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

  /** The new part is called `newName`; the message names the new one when it differs. */
  async _replaceComponent(componentId: bigint, bikeId: string, newName: string): Promise<void> {
    const old = UserInfo.instance.component(bikeId, componentId);
    const name = nameOf(old);
    const replacing = UserInfo.instance.replaceComponent(bikeId, componentId, newName);
    this.setState();
    try {
      await replacing;
      showSnackbarFor(this, replacedText(name, old?.name ?? newName, newName));
    } catch {
      showSnackbarFor(this, `Couldn't replace ${name}`, {
        label: 'Retry',
        onPress: () => void this._replaceComponent(componentId, bikeId, newName),
      });
    }
    this.setState();
  }

  async _moveComponent(componentId: bigint, bikeId: string, to: Bike): Promise<void> {
    const name = nameOf(UserInfo.instance.component(bikeId, componentId));
    const moving = UserInfo.instance.moveComponent(bikeId, componentId, to.bikeId);
    this.setState();
    try {
      await moving;
      showSnackbarFor(this, `Moved ${name} to ${to.name}`);
    } catch {
      showSnackbarFor(this, `Couldn't move ${name}`, {
        label: 'Retry',
        onPress: () => void this._moveComponent(componentId, bikeId, to),
      });
    }
    this.setState();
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

function chooseBike(state: _ComponentsPageState, bike: Bike, componentId: bigint, others: Bike[]) {
  const name = nameOf(UserInfo.instance.component(bike.bikeId, componentId));
  void showDialog((close) => (
    <AppDialog
      title={`Move ${name} to…`}
      close={close}
      actions={<DialogAction label="Cancel" onPress={close} />}
    >
      {others.map((other) => (
        <List.Item
          key={other.bikeId}
          title={other.name}
          accessibilityRole="button"
          accessibilityLabel={other.name}
          left={(props) => <List.Icon {...props} icon="bike" />}
          onPress={() => {
            close();
            void state._moveComponent(componentId, bike.bikeId, other);
          }}
        />
      ))}
    </AppDialog>
  ));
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
      description={componentSubtitle(component)}
      details={<WearIndicator component={component} />}
      footer={
        shape.footerHeight === undefined ? undefined : <ForecastLines component={component} />
      }
      shape={shape}
      label={componentLabel(component)}
      right={
        <>
          {/* Only the open menu is a menu (fresh per opening): a closed one costs every row. */}
          {menuOpen ? (
            <Menu visible onDismiss={() => state._openMenu(null)} anchor={menuButton}>
              <Menu.Item
                title="Replace…"
                onPress={fromMenu(
                  () =>
                    void confirmReplace(nameOf(component), component.name, (newName) => {
                      void state._replaceComponent(componentId, bike.bikeId, newName);
                    }),
                )}
              />
              <Menu.Item
                title="Move to…"
                disabled={others.length === 0}
                onPress={fromMenu(() => chooseBike(state, bike, componentId, others))}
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
  // Beside the texts: the bin and the actions button. One object while the window keeps its
  // size, so that the memoised rows stay as they are.
  const textRoom = useMemo(
    () => ({ width: recordTextRoom(width, 2), fontScale }),
    [width, fontScale],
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
      {components.length === 0 ? (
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
