import { SwitchField, TextController, TextField } from '../components/fields';
import { countsIndoorByDefault, type ComponentType } from '../models/component';
import type { PageState } from '../navigation/router';
import { deviceLocale } from '../platform/locale';
import {
  datePatternFor,
  datePatternHint,
  formatLocalDate,
  localDateOf,
  readLocalDate,
  type DatePattern,
} from '../text/local_date';

/** The typed fitting date: none, one ("2025-03-03"), or what is wrong with it. */
export type FittingDate = { fittedOn: string | null } | { problem: string };

/**
 * The fitting part of the add and edit forms: the date the part was fitted on, typed in the
 * rider's locale, and whether trainer and virtual rides wear it (the type's default until the
 * rider flips it).
 */
export class FittingForm {
  readonly dateController = new TextController();
  countsIndoor: boolean;
  private countsIndoorChosen: boolean;

  constructor(
    type: ComponentType,
    fitted: { fittedOn: string | null; countsIndoor: boolean } | null = null,
    readonly pattern: DatePattern = datePatternFor(deviceLocale().tag),
  ) {
    this.countsIndoor = fitted?.countsIndoor ?? countsIndoorByDefault(type);
    // A part the backend has keeps its setting whatever its type becomes, unless flipped.
    this.countsIndoorChosen =
      fitted !== null && fitted.countsIndoor !== countsIndoorByDefault(type);
    if (fitted?.fittedOn) this.dateController.text = formatLocalDate(fitted.fittedOn, pattern);
  }

  followType(type: ComponentType): void {
    if (!this.countsIndoorChosen) this.countsIndoor = countsIndoorByDefault(type);
  }

  chooseCountsIndoor(value: boolean): void {
    this.countsIndoorChosen = true;
    this.countsIndoor = value;
  }

  /** Whether a date is typed (the usage is then the usage on that day). */
  get hasDate(): boolean {
    return this.dateController.text.trim() !== '';
  }

  /** The date as typed: none when the field is empty, never after today on the device. */
  date(nowMs: number): FittingDate {
    if (!this.hasDate) return { fittedOn: null };
    const fittedOn = readLocalDate(this.dateController.text, this.pattern);
    if (fittedOn === null) return { problem: `Enter a date as ${datePatternHint(this.pattern)}` };
    if (fittedOn > localDateOf(nowMs)) return { problem: 'Cannot be after today' };
    return { fittedOn };
  }
}

/** The date the part was fitted on, as the rider's locale writes dates. */
export function FittedOnField({
  form,
  state,
  problem,
  onChange,
}: {
  form: FittingForm;
  state: Pick<PageState, 'setState'>;
  problem: string | null;
  onChange?: () => void;
}) {
  return (
    <TextField
      label="Fitted on"
      controller={form.dateController}
      state={state}
      keyboardType="numbers-and-punctuation"
      error={problem}
      onChange={onChange}
      hint={`${datePatternHint(form.pattern)}, optional: the rides since then count`}
    />
  );
}

export function CountsIndoorField({
  form,
  state,
}: {
  form: FittingForm;
  state: Pick<PageState, 'setState'>;
}) {
  return (
    <SwitchField
      label="Counts indoor rides"
      value={form.countsIndoor}
      onChange={(value) => state.setState(() => form.chooseCountsIndoor(value))}
    />
  );
}
