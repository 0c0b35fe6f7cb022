import { FlatList, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text } from 'react-native-paper';

import { isSuccess, listServices } from '../api';
import type { Bike } from '../classes/bike';
import type { Component } from '../classes/component';
import { Service } from '../classes/service';
import { delete as deleteRecord } from '../delete';
import { formatDateTime } from '../format';
import { expectArray, expectObject, integerMember, parseJson, requireMember } from '../json';
import { logLine } from '../log';
import { PageState, router, usePageState } from '../navigation';
import {
  componentPayload,
  componentPayloadRecords,
  removeEntry,
  sessionComponent,
} from './session_records';
import { PageBar, RecordCard, pageStyles } from './widgets';

export class _ServicesPageState extends PageState {
  bike: Bike | null = null;
  component: Component | null = null;
  isLoading = true;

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
    if (bike === null || component === null || component.componentId === null) return;
    const session = sessionComponent(bike.bikeId, component.componentId);
    if (session !== null) session.services = new Map();
    void this._fetchServices(component.componentId);
  }

  async _fetchServices(componentId: bigint): Promise<void> {
    const bikeId = this.bike?.bikeId;
    try {
      const response = await listServices(componentId);
      if (isSuccess(response.status)) {
        const decoded = expectObject(parseJson(response.body), 'the service list');
        const elements = expectArray(requireMember(decoded, 'services'), '"services"');
        const services = new Map<bigint, Service>();
        for (const element of elements) {
          const key = integerMember(expectObject(element, 'a service'), 'service_id');
          services.set(key, Service.fromJson(element));
        }
        this.setState(() => {
          const session = bikeId === undefined ? null : sessionComponent(bikeId, componentId);
          if (session !== null) session.services = services;
          this.isLoading = false;
        });
      } else {
        logLine(`Failed to fetch services, error code: ${response.status}, body: ${response.body}`);
        this.setState(() => {
          this.isLoading = false;
        });
      }
    } catch (error) {
      logLine(`Failed to fetch services: ${String(error)}`);
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }

  async _deleteComponent(serviceId: bigint, componentId: bigint): Promise<void> {
    const bikeId = this.bike?.bikeId;
    const services =
      bikeId === undefined ? null : (sessionComponent(bikeId, componentId)?.services ?? null);
    const putBack = services === null ? null : removeEntry(services, serviceId);
    this.setState();
    let deleted = false;
    try {
      deleted = await deleteRecord('service', serviceId.toString(), componentId.toString());
    } catch (error) {
      logLine(`Failed to delete service: ${String(error)}`);
    }
    // The row comes back unless the log was loaded afresh meanwhile.
    if (
      !deleted &&
      putBack !== null &&
      bikeId !== undefined &&
      sessionComponent(bikeId, componentId)?.services === services
    ) {
      this.setState(putBack);
    }
  }
}

export function ServicesPage() {
  const state = usePageState(() => new _ServicesPageState());
  const { bike, component } = state;
  const goBack = () => router.go('/components', bike ?? undefined);

  if (state.isLoading || bike === null || component === null || component.componentId === null) {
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
    ...(sessionComponent(bike.bikeId, componentId)?.services ?? new Map<bigint, Service>()),
  ];

  return (
    <View style={pageStyles.page}>
      <PageBar title={`${component.name} services`} onBack={goBack} />
      {services.length === 0 ? (
        <View style={pageStyles.centre}>
          <Text>No services found for this component</Text>
          <Button mode="contained" style={pageStyles.button} onPress={addService}>
            Add service
          </Button>
        </View>
      ) : (
        <>
          <FlatList
            style={pageStyles.list}
            data={services}
            keyExtractor={([serviceId]) => serviceId.toString()}
            renderItem={({ item: [serviceId, service] }) => (
              <RecordCard
                testID={`service-${serviceId}`}
                title={service.description}
                description={`Date: ${formatDateTime(service.createdAt)}`}
                right={() => (
                  <IconButton
                    icon="delete"
                    accessibilityLabel="Delete"
                    onPress={() => void state._deleteComponent(serviceId, componentId)}
                  />
                )}
              />
            )}
          />
          <Button mode="contained" style={pageStyles.button} onPress={addService}>
            Add Service
          </Button>
        </>
      )}
    </View>
  );
}
