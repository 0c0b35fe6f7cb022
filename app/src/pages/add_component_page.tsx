import { useState } from 'react';
import { View } from 'react-native';
import { Button, Menu, Text } from 'react-native-paper';

import { StatusError } from '../api';
import type { Bike } from '../classes/bike';
import { ComponentType, componentTypes, lifespanFor } from '../classes/component';
import { UserInfo } from '../classes/userinfo';
import { DECIMAL_NUMBER_TEXT } from '../format';
import { logLine } from '../log';
import { PageState, router, usePageState, useRouteExtra } from '../navigation';
import { bikeFrom } from './session_records';
import { PageBar, TextController, TextField, pageStyles } from './widgets';

// Texts that read as values JSON cannot hold: those must fail when the body is written rather
// than go out as 0.0 (so must a decimal too large for a double).
const NON_FINITE_TEXT = /^[+-]?(?:NaN|Infinity)$/;

/** Used distance in km from the typed text; text that is not a number gives 0. */
export function usageFrom(text: string): number {
  const trimmed = text.trim();
  return DECIMAL_NUMBER_TEXT.test(trimmed) || NON_FINITE_TEXT.test(trimmed) ? Number(trimmed) : 0;
}

export class _AddComponentPageState extends PageState {
  readonly nameController = new TextController();
  readonly usageController = new TextController();
  selectedType: ComponentType = ComponentType.chain;

  async _addComponent(bike: Bike): Promise<void> {
    try {
      await UserInfo.instance.addComponent(bike.bikeId, {
        name: this.nameController.text,
        type: this.selectedType,
        usage: usageFrom(this.usageController.text),
        lifespan: this._getLifespan(this.selectedType),
      });
      logLine('Component added successfully');
    } catch (error) {
      if (!(error instanceof StatusError)) throw error;
      logLine(`Failed to add component, error code: ${error.status}, body: ${error.body}`);
    }
    router.go('/components', bike);
  }

  _getLifespan(typeText: string): number {
    return lifespanFor(typeText);
  }
}

export function AddComponentPage() {
  const state = usePageState(() => new _AddComponentPageState());
  const bike = bikeFrom(useRouteExtra());
  const [menuOpen, setMenuOpen] = useState(false);

  if (bike === null) {
    return (
      <View style={pageStyles.page}>
        <PageBar title="Add Component" onBack={() => router.go('/components')} />
        <View style={pageStyles.centre}>
          <Text>No bike selected.</Text>
        </View>
      </View>
    );
  }

  return (
    <View style={pageStyles.page}>
      <PageBar
        title={`Add component to bike ${bike.name}`}
        onBack={() => router.go('/components', bike)}
      />
      <View style={pageStyles.form}>
        <TextField label="Component name" controller={state.nameController} state={state} />
        <Menu
          // A fresh menu per opening: a menu created closed runs a closing animation whose end
          // would unmount the items of an opening that came before it finished.
          key={menuOpen ? 'open' : 'closed'}
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <Button
              mode="outlined"
              icon="menu-down"
              accessibilityLabel="Component type"
              onPress={() => setMenuOpen(true)}
            >
              {state.selectedType}
            </Button>
          }
        >
          {componentTypes.map((type) => (
            <Menu.Item
              key={type}
              title={type}
              onPress={() => {
                setMenuOpen(false);
                state.setState(() => (state.selectedType = type));
              }}
            />
          ))}
        </Menu>
        <TextField
          label="Component usage (km)"
          controller={state.usageController}
          state={state}
          keyboardType="number-pad"
        />
        <Button
          mode="contained"
          style={pageStyles.button}
          // A failed request leaves the form open as typed; the screen has nothing to log.
          onPress={() => state._addComponent(bike).catch(() => undefined)}
        >
          Add Component
        </Button>
      </View>
    </View>
  );
}
