import { FlatList, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text } from 'react-native-paper';

import { isSuccess, listComponents } from '../api';
import type { Bike } from '../classes/bike';
import { Component, typeName } from '../classes/component';
import { delete as deleteRecord } from '../delete';
import { formatDouble } from '../format';
import { expectArray, expectObject, integerMember, parseJson, requireMember } from '../json';
import { logLine } from '../log';
import { PageState, router, usePageState } from '../navigation';
import { bikeFrom, componentPayload, removeEntry, sessionBike } from './session_records';
import { PageBar, PoweredByStrava, RecordCard, pageStyles } from './widgets';

export class _ComponentsPageState extends PageState {
  bike: Bike | null = null;
  isLoading = true;

  didChangeDependencies(): void {
    if (this.bike !== null) {
      this.setState(() => {
        this.isLoading = false;
      });
      return;
    }
    this.bike = bikeFrom(this.extra);
    if (this.bike === null) return;
    const session = sessionBike(this.bike.bikeId);
    if (session !== null) session.components = new Map();
    void this._fetchComponets(this.bike.bikeId);
  }

  async _fetchComponets(bikeId: string): Promise<void> {
    try {
      const response = await listComponents(bikeId);
      if (isSuccess(response.status)) {
        const decoded = expectObject(parseJson(response.body), 'the component list');
        const elements = expectArray(requireMember(decoded, 'components'), '"components"');
        const components = new Map<bigint, Component>();
        for (const element of elements) {
          const key = integerMember(expectObject(element, 'a component'), 'component_id');
          components.set(key, Component.fromJson(element));
        }
        this.setState(() => {
          const session = sessionBike(bikeId);
          if (session !== null) session.components = components;
          this.isLoading = false;
        });
      } else {
        logLine(
          `Failed to fetch components, error code: ${response.status}, body: ${response.body}`,
        );
        this.setState(() => {
          this.isLoading = false;
        });
      }
    } catch (error) {
      logLine(`Failed to fetch components: ${String(error)}`);
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }

  async _deleteComponent(componentId: bigint, bikeId: string): Promise<void> {
    const components = sessionBike(bikeId)?.components ?? null;
    const putBack = components === null ? null : removeEntry(components, componentId);
    this.setState();
    let deleted = false;
    try {
      deleted = await deleteRecord('component', componentId.toString(), bikeId);
    } catch (error) {
      logLine(`Failed to delete component: ${String(error)}`);
    }
    // The row comes back unless the list was loaded afresh meanwhile.
    if (!deleted && putBack !== null && sessionBike(bikeId)?.components === components) {
      this.setState(putBack);
    }
  }
}

function componentSubtitle(component: Component): string {
  return (
    `${typeName(component.type)} - Usage ${formatDouble(component.usage)}/` +
    `${formatDouble(component.lifespan)} km`
  );
}

export function ComponentsPage() {
  const state = usePageState(() => new _ComponentsPageState());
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
    <Button
      mode="contained"
      style={pageStyles.button}
      onPress={() => router.go('/addComponent', bike)}
    >
      Add Component
    </Button>
  );
  const components = [...(sessionBike(bike.bikeId)?.components ?? new Map<bigint, Component>())];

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
          <FlatList
            style={pageStyles.list}
            data={components}
            keyExtractor={([componentId]) => componentId.toString()}
            renderItem={({ item: [componentId, component] }) => (
              <RecordCard
                testID={`component-${componentId}`}
                title={component.name}
                description={componentSubtitle(component)}
                right={() => (
                  <IconButton
                    icon="delete"
                    accessibilityLabel="Delete"
                    onPress={() => void state._deleteComponent(componentId, bike.bikeId)}
                  />
                )}
                onPress={() => router.go('/services', componentPayload(bike, component))}
              />
            )}
          />
          {addButton}
          <PoweredByStrava />
        </>
      )}
    </View>
  );
}
