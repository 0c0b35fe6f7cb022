// What the screens say of when a part was fitted and which rides wear it. Pure, so that the case
// tables also run on the Hermes VM.
import { shortDateText } from './local_date';

/** While the rides since the fitting date are read: "Counting rides since 3 Mar 2025…". */
export function countingRidesText(fittedOn: string): string {
  return `Counting rides since ${shortDateText(fittedOn)}…`;
}

/** "Fitted on 3 Mar 2025". */
export function fittedOnText(fittedOn: string): string {
  return `Fitted on ${shortDateText(fittedOn)}`;
}

/** Which rides a part counts. */
export function countedRidesText(countsIndoor: boolean): string {
  return countsIndoor
    ? 'Counts every ride, trainer and virtual rides too'
    : 'Counts outdoor rides only, not trainer or virtual rides';
}
