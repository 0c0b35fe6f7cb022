import { FlatList, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text } from 'react-native-paper';

import type { Bike } from '../classes/bike';
import { type Component, typeName } from '../classes/component';
import { UserInfo } from '../classes/userinfo';
import { formatDouble } from '../format';
import { loadFailureLine, logLine } from '../log';
import { PageState, router, usePageState } from '../navigation';
import { bikeFrom, componentPayload } from './session_records';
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
    const session = UserInfo.instance.bike(this.bike.bikeId);
    if (session !== null) session.components = new Map();
    void this._fetchComponets(this.bike.bikeId);
  }

  async _fetchComponets(bikeId: string): Promise<void> {
    try {
      await UserInfo.instance.loadComponents(bikeId);
    } catch (error) {
      logLine(loadFailureLine('Failed to fetch components', error));
    }
    this.setState(() => {
      this.isLoading = false;
    });
  }

  async _deleteComponent(componentId: bigint, bikeId: string): Promise<void> {
    const deleting = UserInfo.instance.deleteComponent(bikeId, componentId);
    this.setState();
    try {
      await deleting;
    } catch {
      // Logged by the session; the row is back in its place.
    }
    this.setState();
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
  const components = [
    ...(UserInfo.instance.bike(bike.bikeId)?.components ?? new Map<bigint, Component>()),
  ];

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
