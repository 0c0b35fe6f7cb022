import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Text } from 'react-native-paper';

import type { ComponentChanges } from '../api/api';
import { StatusError } from '../api/response';
import { PageBar } from '../components/bars';
import { PageButton } from '../components/buttons';
import { TextController, TextField } from '../components/fields';
import { TypeSelector } from '../components/menus';
import { pageStyles } from '../components/page_styles';
import { fieldPrice, PriceField, priceText } from '../components/price_field';
import { showSnackbarFor } from '../components/snackbar_host';
import type { Bike } from '../models/bike';
import { type Component, type ComponentType, lifespanFor } from '../models/component';
import { PageState, router, usePageState, useRouteExtra } from '../navigation/router';
import { componentPayloadRecords } from '../navigation/session_records';
import { logLine } from '../platform/log';
import { currentUnits, useUnits } from '../state/settings';
import { UserInfo } from '../state/userinfo';
import { DECIMAL_NUMBER_TEXT, formatDouble } from '../text/format';
import { distanceFigure, kmFromShown, shownDistance, unitName, type Units } from '../text/units';
import { CountsIndoorField, FittedOnField, FittingForm } from './fitting_fields';
import {
  estimateDistance,
  groupedDistance,
  predictedDateText,
  reasonText,
  typicalLifespanText,
} from './forecast_text';

/**
 * A distance as typed in the rider's units (km unless told), or the message that stands under its
 * field. `km` is the figure as typed; kmFromShown turns miles into the wire's km.
 */
export function kmFrom(text: string, units: Units = 'km'): { km: number } | { problem: string } {
  const unit = unitName(units);
  const trimmed = text.trim();
  if (trimmed === '') return { problem: `Enter a distance in ${unit}` };
  if (/^[+-]?(?:NaN|Infinity)$/.test(trimmed)) {
    return { problem: `Enter a finite number of ${unit}` };
  }
  if (!DECIMAL_NUMBER_TEXT.test(trimmed)) return { problem: 'Enter a number, such as 2800' };
  const km = Number(trimmed);
  // A decimal too large for a double reads as Infinity, which JSON cannot hold either.
  if (!Number.isFinite(km)) return { problem: `Enter a finite number of ${unit}` };
  if (km < 0) return { problem: 'Cannot be negative' };
  return { km: km === 0 ? 0 : km };
}

export type EditProblems = {
  name: string | null;
  lifespan: string | null;
  usage: string | null;
  price: string | null;
  fittedOn: string | null;
};

export class _EditComponentPageState extends PageState {
  readonly nameController = new TextController();
  readonly lifespanController = new TextController();
  readonly usageController = new TextController();
  readonly priceController = new TextController();
  selectedType: ComponentType | null = null;
  /** The lifespan follows the type until the part has one of its own or one is typed. */
  lifespanFollowsType = true;
  /** Set by the first press of Save: from then on each field says what is wrong with it. */
  showProblems = false;
  isSaving = false;
  fitting: FittingForm | null = null;
  /** The usage field holds the usage on the fitting day (a date is given), not the usage now. */
  usageAtFitting = false;
  private usageTyped = false;
  private filledFrom: Component | null = null;

  /** Fills the form from the part once, when the page first has it. */
  _fill(component: Component): void {
    if (this.filledFrom !== null) return;
    this.filledFrom = component;
    this.nameController.text = component.name;
    this.selectedType = component.type;
    const units = currentUnits();
    this.lifespanController.text = distanceFigure(component.lifespan, units);
    this.priceController.text = priceText(component.price);
    this.lifespanFollowsType = component.lifespan === lifespanFor(component.type);
    this.fitting = new FittingForm(component.type, component);
    this.usageAtFitting = component.fittedOn !== null;
    this.usageController.text = distanceFigure(this.shownUsage(component), units);
  }

  /** The km the usage field starts from: the usage on the fitting day, or now. */
  private shownUsage(component: Component): number {
    return this.usageAtFitting ? (component.usageAtFitting ?? 0) : component.usage;
  }

  _usageTyped(): void {
    this.usageTyped = true;
  }

  /**
   * A date typed into a part that had none turns the usage field into the usage on that day (0
   * unless typed: the rides since are counted); cleared again, it is the usage now.
   */
  _dateTyped(): void {
    const component = this.filledFrom;
    if (component === null || this.fitting === null || component.fittedOn !== null) return;
    if (this.usageAtFitting === this.fitting.hasDate) return;
    this.usageAtFitting = this.fitting.hasDate;
    if (!this.usageTyped) {
      this.usageController.text = distanceFigure(this.shownUsage(component), currentUnits());
    }
  }

  /** A typed lifespan is the part's own: the type no longer sets it. */
  _lifespanTyped(): void {
    this.lifespanFollowsType = false;
  }

  /**
   * Puts the rider's own lifespan for the type, `shown` as told in their units, into its field;
   * the message's Undo puts back what was there.
   */
  _useTypicalLifespan(shown: number): void {
    const before = { text: this.lifespanController.text, follows: this.lifespanFollowsType };
    this.setState(() => {
      this.lifespanController.text = formatDouble(shown);
      this.lifespanFollowsType = false;
    });
    showSnackbarFor(this, `Lifespan set to ${groupedDistance(shown)} ${unitName(currentUnits())}`, {
      label: 'Undo',
      onPress: () =>
        this.setState(() => {
          this.lifespanController.text = before.text;
          this.lifespanFollowsType = before.follows;
        }),
    });
  }

  /**
   * The lifespan the rider's riding suggests, rounded as it is told in their units, while the
   * field shows another; null otherwise.
   */
  _suggestedLifespan(component: Component): number | null {
    if (component.typicalLifespan === null) return null;
    const units = currentUnits();
    const shown = estimateDistance(shownDistance(component.typicalLifespan.km, units));
    const typed = kmFrom(this.lifespanController.text, units);
    return 'km' in typed && typed.km === shown ? null : shown;
  }

  _chooseType(type: ComponentType): void {
    this.setState(() => {
      this.selectedType = type;
      if (this.lifespanFollowsType) {
        this.lifespanController.text = distanceFigure(lifespanFor(type), currentUnits());
      }
      this.fitting?.followType(type);
    });
  }

  /** The fitting date as typed; a part that has one keeps one. */
  private fittingDate(component: Component) {
    const date = this.fitting?.date(Date.now()) ?? { fittedOn: null };
    if (!('problem' in date) && date.fittedOn === null && component.fittedOn !== null) {
      return { problem: 'Enter the date it was fitted' };
    }
    return date;
  }

  _problems(component: Component): EditProblems {
    const units = currentUnits();
    const lifespan = kmFrom(this.lifespanController.text, units);
    const usage = kmFrom(this.usageController.text, units);
    const price = fieldPrice(this.priceController);
    const date = this.fittingDate(component);
    return {
      name: this.nameController.text.trim() === '' ? 'Enter a name' : null,
      lifespan: 'problem' in lifespan ? lifespan.problem : null,
      usage: 'problem' in usage ? usage.problem : null,
      price: 'problem' in price ? price.problem : null,
      fittedOn: 'problem' in date ? date.problem : null,
    };
  }

  /**
   * The members that differ from the part as it was shown; null while a field is wrong. Figures
   * are compared as shown (in the rider's units), so that a field left as it was sends nothing.
   */
  _changes(component: Component): ComponentChanges | null {
    const units = currentUnits();
    const lifespan = kmFrom(this.lifespanController.text, units);
    const usage = kmFrom(this.usageController.text, units);
    const price = fieldPrice(this.priceController);
    const date = this.fittingDate(component);
    const name = this.nameController.text;
    if (
      name.trim() === '' ||
      'problem' in lifespan ||
      'problem' in usage ||
      'problem' in price ||
      'problem' in date
    ) {
      return null;
    }
    const changes: ComponentChanges = {};
    if (name !== component.name) changes.name = name;
    if (this.selectedType !== null && this.selectedType !== component.type) {
      changes.type = this.selectedType;
    }
    if (lifespan.km !== shownDistance(component.lifespan, units)) {
      changes.lifespan = kmFromShown(lifespan.km, units);
    }
    const refitted = date.fittedOn !== null && date.fittedOn !== component.fittedOn;
    if (refitted) changes.fittedOn = date.fittedOn!;
    // With a new date the usage on that day goes along, so that it is never taken for today's.
    if (refitted || usage.km !== shownDistance(this.shownUsage(component), units)) {
      changes.usage = kmFromShown(usage.km, units);
    }
    const countsIndoor = this.fitting?.countsIndoor ?? component.countsIndoor;
    if (countsIndoor !== component.countsIndoor) changes.countsIndoor = countsIndoor;
    const was = component.price;
    if (price.price?.amount !== was?.amount || price.price?.currency !== was?.currency) {
      changes.price = price.price;
    }
    return changes;
  }

  /**
   * Sends what changed and returns to the components, which load again. Nothing is sent while a
   * field is wrong; a failure keeps the form as typed and says so.
   */
  async _saveComponent(bike: Bike, component: Component): Promise<void> {
    if (this.isSaving || component.componentId === null) return;
    const componentId = component.componentId;
    const changes = this._changes(component);
    if (changes === null) {
      this.setState(() => {
        this.showProblems = true;
      });
      return;
    }
    if (Object.keys(changes).length === 0) {
      router.go('/components', bike);
      return;
    }
    this.setState(() => {
      this.isSaving = true;
    });
    try {
      await UserInfo.instance.updateComponent(bike.bikeId, componentId, changes);
    } catch (error) {
      let line = `Failed to update component: ${String(error)}`;
      if (error instanceof StatusError) {
        try {
          line = `Failed to update component, error code: ${error.status}, body: ${error.body}`;
        } catch (bodyError) {
          line = `Failed to update component: ${String(bodyError)}`;
        }
      }
      logLine(line);
      this.setState(() => {
        this.isSaving = false;
      });
      showSnackbarFor(this, `Couldn't save ${component.name || 'the component'}`, {
        label: 'Retry',
        onPress: () => void this._saveComponent(bike, component),
      });
      return;
    }
    logLine('Component updated successfully');
    router.go('/components', bike);
  }
}

export function EditComponentPage() {
  const state = usePageState(() => new _EditComponentPageState());
  const { bike, component } = componentPayloadRecords(useRouteExtra());
  const units = useUnits();

  // Only reachable by typing the address: the app always comes here with both records.
  if (bike === null || component === null) {
    return (
      <View style={pageStyles.page}>
        <PageBar
          title="Edit component"
          onBack={() => router.go('/components', bike ?? undefined)}
        />
        <View style={pageStyles.centre}>
          <Text>No component selected.</Text>
        </View>
      </View>
    );
  }

  // Idempotent: only the first build fills the form, later ones keep what was typed.
  state._fill(component);
  const unit = unitName(units);
  const problems = state.showProblems
    ? state._problems(component)
    : { name: null, lifespan: null, usage: null, price: null, fittedOn: null };

  const suggested = state._suggestedLifespan(component);
  // When the part comes due at the lifespan predictions use (the rider's own, unless one is set).
  const predicted = component.wear === null ? null : predictedDateText(component.predicted);
  const reason = component.wear === null ? null : reasonText(component.predicted);

  return (
    <View style={pageStyles.page}>
      <PageBar title={`Edit ${component.name}`} onBack={() => router.go('/components', bike)} />
      <View style={pageStyles.form}>
        <TextField
          label="Component name"
          controller={state.nameController}
          state={state}
          error={problems.name}
        />
        <TypeSelector
          value={state.selectedType ?? component.type}
          onChange={(type) => state._chooseType(type)}
        />
        <TextField
          label={`Lifespan (${unit})`}
          controller={state.lifespanController}
          state={state}
          keyboardType="decimal-pad"
          error={problems.lifespan}
          onChange={() => state._lifespanTyped()}
        />
        {/* The rider's own, for the part's type as it was loaded; it says nothing of another. */}
        {component.typicalLifespan !== null &&
          (state.selectedType ?? component.type) === component.type && (
            <View>
              <HelperText type="info" visible>
                {typicalLifespanText(component.type, component.typicalLifespan.km, units)}
              </HelperText>
              {suggested !== null && (
                <Button
                  mode="contained-tonal"
                  style={styles.suggestion}
                  contentStyle={pageStyles.buttonContent}
                  onPress={() => state._useTypicalLifespan(suggested)}
                >
                  {`Use ${groupedDistance(suggested)} ${unit}`}
                </Button>
              )}
            </View>
          )}
        {predicted !== null && <Text variant="bodyMedium">{predicted}</Text>}
        {reason !== null && (
          <HelperText type="info" visible>
            {reason}
          </HelperText>
        )}
        {state.fitting !== null && (
          <FittedOnField
            form={state.fitting}
            state={state}
            problem={problems.fittedOn}
            onChange={() => state._dateTyped()}
          />
        )}
        <TextField
          label={state.usageAtFitting ? `Usage at fitting (${unit})` : `Component usage (${unit})`}
          controller={state.usageController}
          state={state}
          keyboardType="decimal-pad"
          error={problems.usage}
          onChange={() => state._usageTyped()}
        />
        <PriceField controller={state.priceController} state={state} error={problems.price} />
        {state.fitting !== null && <CountsIndoorField form={state.fitting} state={state} />}
        <PageButton
          busy={state.isSaving}
          onPress={() => void state._saveComponent(bike, component)}
        >
          Save
        </PageButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  suggestion: { alignSelf: 'flex-start' },
});
