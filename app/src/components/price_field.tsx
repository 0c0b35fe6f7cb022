import type { PageState } from '../navigation/router';
import type { Price } from '../models/price';
import { deviceLocale } from '../platform/locale';
import { priceFieldText, typedPrice } from '../text/money';
import { TextController, TextField } from './fields';

/**
 * The price typed into a price field, in the device's currency: none for an empty field, or the
 * message the field shows for anything that is not a price.
 */
export function fieldPrice(
  controller: TextController,
): { price: Price | null } | { problem: string } {
  const { currency, decimalSeparator } = deviceLocale();
  const typed = typedPrice(controller.text, currency, decimalSeparator);
  if ('problem' in typed) return typed;
  return { price: typed.price === null ? null : { amount: typed.price, currency } };
}

/** The field's text for a price the backend keeps, as the rider would type it. */
export function priceText(price: Price | null): string {
  return priceFieldText(price, deviceLocale().decimalSeparator);
}

/** An optional price, typed as the rider writes numbers, in the device's currency. */
export function PriceField({
  controller,
  state,
  error = null,
}: {
  controller: TextController;
  state: Pick<PageState, 'setState'>;
  error?: string | null;
}) {
  return (
    <TextField
      label={`Price (${deviceLocale().currency})`}
      controller={controller}
      state={state}
      keyboardType="decimal-pad"
      error={error}
    />
  );
}
