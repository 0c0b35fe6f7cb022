import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { StatusError } from '../api/response';
import { PageBar } from '../components/bars';
import { PageButton } from '../components/buttons';
import { TextController, TextField } from '../components/fields';
import { TypeSelector } from '../components/menus';
import { pageStyles } from '../components/page_styles';
import { fieldPrice, PriceField } from '../components/price_field';
import { showSnackbarFor } from '../components/snackbar_host';
import type { Bike } from '../models/bike';
import { ComponentType, countsIndoorByDefault, lifespanFor } from '../models/component';
import { PageState, router, usePageState, useRouteExtra } from '../navigation/router';
import { bikeFrom } from '../navigation/session_records';
import { logLine } from '../platform/log';
import { currentUnits, useUnits } from '../state/settings';
import { UserInfo } from '../state/userinfo';
import { DECIMAL_NUMBER_TEXT } from '../text/format';
import { kmFromShown, unitName } from '../text/units';
import { CountsIndoorField, FittedOnField, FittingForm } from './fitting_fields';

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
  readonly priceController = new TextController();
  selectedType: ComponentType = ComponentType.chain;
  /** Set by a press of Add Component while the price is not one. */
  priceProblem: string | null = null;
  readonly fitting = new FittingForm(this.selectedType);
  /** Set by a press of Add while the fitting date is wrong: the field then says why. */
  dateProblem: string | null = null;

  /** True while the add request is out; the button shows it and takes no second press. */
  isAdding = false;

  _chooseType(type: ComponentType): void {
    this.setState(() => {
      this.selectedType = type;
      this.fitting.followType(type);
    });
  }

  /**
   * Sends the form and returns to the components, which load again. A failure keeps the form as
   * typed and says so; a transport failure also ends with the error, as it did before.
   */
  async _addComponent(bike: Bike): Promise<void> {
    if (this.isAdding) return;
    const date = this.fitting.date(Date.now());
    const price = fieldPrice(this.priceController);
    if ('problem' in date || 'problem' in price) {
      this.setState(() => {
        this.dateProblem = 'problem' in date ? date.problem : null;
        this.priceProblem = 'problem' in price ? price.problem : null;
      });
      return;
    }
    this.setState(() => {
      this.isAdding = true;
      this.dateProblem = null;
      this.priceProblem = null;
    });
    const { countsIndoor } = this.fitting;
    try {
      await UserInfo.instance.addComponent(bike.bikeId, {
        name: this.nameController.text,
        type: this.selectedType,
        // Typed in the rider's units; the backend keeps km.
        usage: kmFromShown(usageFrom(this.usageController.text), currentUnits()),
        lifespan: this._getLifespan(this.selectedType),
        price: price.price,
        // Only what differs from a part fitted now that counts as its type does.
        ...(date.fittedOn === null ? {} : { fittedOn: date.fittedOn }),
        ...(countsIndoor === countsIndoorByDefault(this.selectedType) ? {} : { countsIndoor }),
      });
    } catch (error) {
      this.setState(() => {
        this.isAdding = false;
      });
      const name = this.nameController.text.trim() || 'the component';
      showSnackbarFor(this, `Couldn't add ${name}`, {
        label: 'Retry',
        onPress: () => void this._addComponent(bike).catch(() => undefined),
      });
      if (!(error instanceof StatusError)) throw error;
      logLine(`Failed to add component, error code: ${error.status}, body: ${error.body}`);
      return;
    }
    logLine('Component added successfully');
    router.go('/components', bike);
  }

  _getLifespan(typeText: string): number {
    return lifespanFor(typeText);
  }
}

export function AddComponentPage() {
  const state = usePageState(() => new _AddComponentPageState());
  const bike = bikeFrom(useRouteExtra());
  const units = useUnits();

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
        <TypeSelector value={state.selectedType} onChange={(type) => state._chooseType(type)} />
        <FittedOnField form={state.fitting} state={state} problem={state.dateProblem} />
        <TextField
          label={`Component usage (${unitName(units)})`}
          controller={state.usageController}
          state={state}
          keyboardType="number-pad"
          hint={state.fitting.hasDate ? 'On the day it was fitted' : null}
        />
        <PriceField controller={state.priceController} state={state} error={state.priceProblem} />
        <CountsIndoorField form={state.fitting} state={state} />
        <PageButton
          busy={state.isAdding}
          // A transport failure has shown its message and leaves the form as typed.
          onPress={() => state._addComponent(bike).catch(() => undefined)}
        >
          Add Component
        </PageButton>
      </View>
    </View>
  );
}
