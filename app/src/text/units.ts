// Distances in the units the rider reads them in. The wire stays in km (and the bike totals in
// metres); only what the screens show and take is in miles for a rider on miles. Pure, so that
// the case tables also run on the Hermes VM.
import { formatDouble, formatFixed2 } from './format';

/** Kilometres or miles: the rider's setting. */
export type Units = 'km' | 'mi';

const KM_PER_MILE = 1.609344;

/** The unit as the screens write it after a figure. */
export function unitName(units: Units): string {
  return units;
}

/** A distance in km in the rider's units: exactly the km for km, to the hundredth of a mile. */
export function shownDistance(km: number, units: Units): number {
  if (units === 'km') return km;
  return Math.round((km / KM_PER_MILE) * 100) / 100;
}

/** A distance typed in the rider's units, in km for the wire (to the millimetre for miles). */
export function kmFromShown(value: number, units: Units): number {
  if (units === 'km') return value;
  return Math.round(value * KM_PER_MILE * 1e6) / 1e6;
}

/** A part's figure as the lists write it: "3100.0" km, or "1926.25" mi. */
export function distanceFigure(km: number, units: Units): string {
  return formatDouble(shownDistance(km, units));
}

/** A bike's total in metres with two decimals and its unit: "12.35 km", "7.67 mi". */
export function totalText(metres: bigint, units: Units): string {
  const km = Number(metres) / 1000;
  return `${formatFixed2(units === 'km' ? km : km / KM_PER_MILE)} ${unitName(units)}`;
}
