// How the screens say when something comes due, how worn a task is, and what a rider's own
// lifespans are. Pure, so that the case tables also run on the Hermes VM.
import type { ComponentType } from '../models/component';
import type { PlanRange, Prediction, Task, TaskStatus, TaskSummary } from '../models/task';
import { shownDistance, unitName, type Units } from '../text/units';

const DAY_MS = 86_400_000;

/** A stretch of days as the lists round it: "1 day", "12 days", "3 weeks", "5 months". */
export function durationText(days: number): string {
  const d = Math.max(days, 0);
  if (d < 13.5) {
    const n = Math.max(1, Math.round(d));
    return n === 1 ? '1 day' : `${n} days`;
  }
  if (d < 59.5) return `${Math.round(d / 7)} weeks`;
  return `${Math.max(2, Math.round(d / 30.44))} months`;
}

/** Why there is no date yet; a list says it once above its rows rather than on each. */
export const NOT_ENOUGH_RIDES_TEXT = 'Not enough rides yet to predict';

/**
 * "≈ 3 weeks left" for a predicted date, without "≈" for a date that counts days alone, "of
 * riding" while the rider is on a break (the date assumes riding resumes now); null when it is
 * due (the status says so), when there are not enough rides yet (the list says so once), or
 * nothing is known.
 */
export function timeLeftText(prediction: Prediction | null, nowMs: number): string | null {
  if (prediction === null || prediction.kind !== 'predicted') return null;
  if (prediction.dueAt === null) return 'More than 5 years left';
  const left = durationText((prediction.dueAt - nowMs) / DAY_MS);
  if (prediction.exact) return `${left} left`;
  return prediction.resting ? `≈ ${left} of riding left` : `≈ ${left} left`;
}

type NextThing = { componentName: string; taskName: string | null; dueAt: number };

/** "chain", or with a task "Clean and lube (chain)". */
function nextThingText(next: NextThing): string {
  return next.taskName === null ? next.componentName : `${next.taskName} (${next.componentName})`;
}

/** "Next: chain in ~2 weeks", or with a task "Next: Clean and lube (chain) in ~2 weeks". */
export function nextDueText(next: NextThing, nowMs: number): string {
  return `Next: ${nextThingText(next)} in ~${durationText((next.dueAt - nowMs) / DAY_MS)}`;
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The day of an instant in the device's zone: "12 May 2026". */
export function dayText(ms: number): string {
  const date = new Date(ms);
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** The month of an instant in the device's zone: "June 2027". */
export function monthText(ms: number): string {
  const date = new Date(ms);
  return `${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** " (between 5 May 2026 and 20 June 2026)", " (not before June 2027)". */
function planRangeText(range: PlanRange): string {
  return 'notBefore' in range
    ? ` (not before ${monthText(range.notBefore)})`
    : ` (between ${dayText(range.from)} and ${dayText(range.to)})`;
}

/**
 * The predicted date as the edit screen tells it: "Due about 12 May 2026 (between 5 May 2026 and
 * 20 June 2026)" with the range to plan by, "Due on 12 May 2026" for days, or why there is none.
 * Without a range to plan by (an older backend), the earliest and latest dates.
 */
export function predictedDateText(prediction: Prediction | null): string | null {
  if (prediction === null) return null;
  if (prediction.kind === 'due') return 'Due now';
  if (prediction.kind === 'notEnoughRides') return NOT_ENOUGH_RIDES_TEXT;
  if (prediction.dueAt === null) return 'Due in more than 5 years';
  if (prediction.exact) return `Due on ${dayText(prediction.dueAt)}`;
  const { earliest, latest, range, reason } = prediction;
  const between =
    range !== null
      ? planRangeText(range)
      : earliest !== null && latest !== null
        ? ` (between ${dayText(earliest)} and ${dayText(latest)})`
        : earliest !== null
          ? ` (from ${dayText(earliest)})`
          : '';
  // A reason says itself how the break was allowed for.
  const riding = prediction.resting && reason === null ? ' if riding resumes now' : '';
  return `Due about ${dayText(prediction.dueAt)}${between}${riding}`;
}

/** "4 days a week", "3.5 days a week", "1 day a week", "about once every 3 weeks". */
function howOftenText(daysPerWeek: number): string {
  if (daysPerWeek < 0.75)
    return `about once every ${Math.max(2, Math.round(1 / daysPerWeek))} weeks`;
  const days = Math.round(daysPerWeek * 2) / 2;
  return days === 1 ? '1 day a week' : `${days} days a week`;
}

const weeksText = (weeks: number) => (weeks === 1 ? 'week' : `${weeks} weeks`);

/**
 * The line under a predicted date: what it was read from. "From your last 8 weeks, you ride 4
 * days a week, commuting on 3"; on a break "From the 6 weeks before your break, back in about 3
 * weeks as after your past breaks" (or "if riding resumes now" when none went on this long); on
 * a long one "From your last season, ..." in the same way. Null without a reason.
 */
export function reasonText(prediction: Prediction | null): string | null {
  if (prediction?.kind !== 'predicted' || prediction.reason === null) return null;
  const { from, weeks, daysPerWeek, commuteDaysPerWeek, breakLeftDays } = prediction.reason;
  if (from === 'recent') {
    const commuting = Math.round(commuteDaysPerWeek * 2) / 2;
    const commutes = commuting >= 0.5 ? `, commuting on ${commuting}` : '';
    return `From your last ${weeksText(weeks)}, you ride ${howOftenText(daysPerWeek)}${commutes}`;
  }
  const riding =
    from === 'season' ? 'From your last season' : `From the ${weeksText(weeks)} before your break`;
  const back =
    breakLeftDays > 0
      ? `back in about ${durationText(breakLeftDays)} as after your past breaks`
      : 'if riding resumes now';
  return `${riding}, ${back}`;
}

/** Digits grouped by thousands: "3,400". */
function grouped(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A distance (km or miles alike) rounded as an estimate is told: to 100 from 1,000, to 10 below. */
export function estimateDistance(distance: number): number {
  return distance >= 1000 ? Math.round(distance / 100) * 100 : Math.round(distance / 10) * 10;
}

/** A whole distance grouped by thousands: "3,400". */
export function groupedDistance(distance: number): string {
  return grouped(String(distance));
}

/** Km rounded as an estimate is told, grouped by thousands: "3,400". */
export function aboutKmText(km: number): string {
  return groupedDistance(estimateDistance(km));
}

const KINDS: Record<ComponentType, string> = {
  chain: 'chains',
  cassette: 'cassettes',
  chainring: 'chainrings',
  brakePads: 'brake pads',
  brakeRotors: 'brake rotors',
  tires: 'tires',
  suspension: 'suspension parts',
  other: 'parts',
};

/** "Your chains last about 3,400 km" (or about so many miles). */
export function typicalLifespanText(type: ComponentType, km: number, units: Units = 'km'): string {
  return `Your ${KINDS[type]} last about ${aboutKmText(shownDistance(km, units))} ${unitName(units)}`;
}

/** "Due soon" from 80 % of the interval, "Due" from 100 %, nothing while fine. */
export function taskStatusText(status: TaskStatus): string | null {
  if (status === 'ok') return null;
  return status === 'due' ? 'Due' : 'Due soon';
}

/** Amounts as spoken and shown: at most one decimal, none when whole. */
function amount(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/** "Every 300 km", "Every 50 h or 365 days". */
export function intervalText(
  task: Pick<Task, 'intervalKm' | 'intervalHours' | 'intervalDays'>,
  units: Units = 'km',
): string {
  const parts: string[] = [];
  if (task.intervalKm !== null) {
    parts.push(`${amount(shownDistance(task.intervalKm, units))} ${unitName(units)}`);
  }
  if (task.intervalHours !== null) parts.push(`${amount(task.intervalHours)} h`);
  if (task.intervalDays !== null) {
    parts.push(task.intervalDays === 1 ? '1 day' : `${amount(task.intervalDays)} days`);
  }
  return `Every ${parts.join(' or ')}`;
}

/** "45 of 300 km · 12 of 120 days": how much of each interval the task has used. */
export function usedText(task: Task, units: Units = 'km'): string {
  const parts: string[] = [];
  if (task.intervalKm !== null) {
    const [used, interval] = [task.usedKm, task.intervalKm].map((km) => shownDistance(km, units));
    parts.push(`${amount(used)} of ${amount(interval)} ${unitName(units)}`);
  }
  if (task.intervalHours !== null) {
    parts.push(`${amount(task.usedHours)} of ${amount(task.intervalHours)} h`);
  }
  if (task.intervalDays !== null) {
    parts.push(`${Math.floor(task.usedDays)} of ${amount(task.intervalDays)} days`);
  }
  return parts.join(' · ');
}

/** The components list's line for a part's most urgent task: "Clean and lube · Due soon · ≈ 4 days left". */
export function taskLineText(task: TaskSummary, nowMs: number): string {
  return [task.name, taskStatusText(task.status), timeLeftText(task.prediction, nowMs)]
    .filter((part) => part !== null)
    .join(' · ');
}

/** An amount with at most one decimal, grouped by thousands: "3,100", "12.5". */
function groupedAmount(value: number): string {
  const [whole, fraction] = amount(value).split('.');
  return fraction === undefined ? grouped(whole) : `${grouped(whole)}.${fraction}`;
}

/** How far a to-do item is: "3,100 of 2,800 km", "45 of 50 h"; km in the rider's units. */
export function progressText(
  progress: { used: number; limit: number; unit: string },
  units: Units = 'km',
): string {
  if (progress.unit !== 'km') {
    return `${groupedAmount(progress.used)} of ${groupedAmount(progress.limit)} ${progress.unit}`;
  }
  const [used, limit] = [progress.used, progress.limit].map((km) => shownDistance(km, units));
  return `${groupedAmount(used)} of ${groupedAmount(limit)} ${unitName(units)}`;
}

/** "due in ≈ 9 days" for a predicted date, "due in 9 days" for one that counts days alone. */
export function dueInText(prediction: Prediction | null, nowMs: number): string | null {
  if (prediction?.kind !== 'predicted' || prediction.dueAt === null) return null;
  const left = durationText((prediction.dueAt - nowMs) / DAY_MS);
  return prediction.exact ? `due in ${left}` : `due in ≈ ${left}`;
}

/** The empty to-do list's line: "Next: Clean and lube (chain) on Commuter in ~3 weeks". */
export function comingNextText(next: NextThing, bikeName: string, nowMs: number): string {
  const left = durationText((next.dueAt - nowMs) / DAY_MS);
  return `Next: ${nextThingText(next)} on ${bikeName} in ~${left}`;
}
