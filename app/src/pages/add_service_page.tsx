import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { StatusError } from '../api';
import type { Bike } from '../classes/bike';
import type { Component } from '../classes/component';
import { UserInfo } from '../classes/userinfo';
import { logLine } from '../log';
import { PageState, router, usePageState, useRouteExtra } from '../navigation';
import { showSnackbar } from '../snackbar_host';
import { componentPayload, componentPayloadRecords } from './session_records';
import { PageBar, TextController, TextField, pageStyles } from './widgets';

export class _AddServicePageState extends PageState {
  readonly descriptionController = new TextController();

  /** True while the add request is out; the button shows it and takes no second press. */
  isAdding = false;

  /**
   * Sends the entry and returns to the service log, which loads again. A failure keeps the text
   * as typed and says so; a transport failure also ends with the error, as it did before.
   */
  async _addService(component: Component, bike: Bike): Promise<void> {
    if (this.isAdding) return;
    const typed = this.descriptionController.text;
    const description = typed.length === 0 ? `Service for ${component.name}` : typed;
    if (component.componentId === null) throw new Error('The component has no id');
    this.setState(() => {
      this.isAdding = true;
    });
    try {
      await UserInfo.instance.addService(component.componentId, description);
    } catch (error) {
      this.setState(() => {
        this.isAdding = false;
      });
      showSnackbar("Couldn't add the service entry", {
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

export function AddServicePage() {
  const state = usePageState(() => new _AddServicePageState());
  const { bike, component } = componentPayloadRecords(useRouteExtra());
  const goBack = () => router.go('/services', componentPayload(bike, component));

  // Only reachable by typing the address: the app always comes here with both records.
  if (bike === null || component === null) {
    return (
      <View style={pageStyles.page}>
        <PageBar title="Add Service" onBack={goBack} />
        <View style={pageStyles.centre}>
          <Text>No component selected.</Text>
        </View>
      </View>
    );
  }

  return (
    <View style={pageStyles.page}>
      <PageBar title={`Add service to component ${component.name}`} onBack={goBack} />
      <View style={pageStyles.form}>
        <TextField
          label="Service description"
          controller={state.descriptionController}
          state={state}
        />
        <Button
          mode="contained"
          style={pageStyles.button}
          contentStyle={pageStyles.buttonContent}
          loading={state.isAdding}
          disabled={state.isAdding}
          // A transport failure has shown its message and leaves the form as typed.
          onPress={() => state._addService(component, bike).catch(() => undefined)}
        >
          Add Service
        </Button>
      </View>
    </View>
  );
}
