import {
  costPerDistanceText,
  currencyDigits,
  moneyText,
  priceFieldText,
  typedPrice,
} from '../../src/text/money';

describe('a price typed in a field', () => {
  test.each([
    ['12,50', 'EUR', ',', '12.50'],
    ['12.50', 'EUR', ',', '12.50'],
    ['12.5', 'USD', '.', '12.50'],
    [' 7 ', 'EUR', '.', '7.00'],
    ['0,1', 'EUR', ',', '0.10'],
    ['007', 'EUR', '.', '7.00'],
    ['1200', 'JPY', '.', '1200'],
    ['3,125', 'BHD', ',', '3.125'],
  ])('%j in %s gives %s', (text, currency, separator, price) => {
    expect(typedPrice(text, currency, separator)).toEqual({ price });
  });

  test('an empty field is no price', () => {
    expect(typedPrice('  ', 'EUR')).toEqual({ price: null });
  });

  // Anything else is refused with a message in the rider's way of writing, never read as 0.
  test.each([
    ['12,505', 'EUR', ',', 'Enter a price such as 12,50'],
    ['-3', 'EUR', '.', 'Enter a price such as 12.50'],
    ['1.234,50', 'EUR', ',', 'Enter a price such as 12,50'],
    ['1,234.50', 'USD', '.', 'Enter a price such as 12.50'],
    ['12.', 'EUR', '.', 'Enter a price such as 12.50'],
    ['€12', 'EUR', '.', 'Enter a price such as 12.50'],
    ['1e3', 'EUR', '.', 'Enter a price such as 12.50'],
    ['12.5', 'JPY', '.', 'Enter a price such as 12'],
    ['twelve', 'BHD', '.', 'Enter a price such as 12.500'],
    ['1234567890123', 'EUR', '.', 'Enter a price such as 12.50'],
  ])('%j in %s is refused: %s', (text, currency, separator, problem) => {
    expect(typedPrice(text, currency, separator)).toEqual({ problem });
  });

  test('the field is filled as the rider writes the price', () => {
    expect(priceFieldText({ amount: '12.50', currency: 'EUR' }, ',')).toBe('12,50');
    expect(priceFieldText(null, ',')).toBe('');
  });

  test.each([
    ['EUR', 2],
    ['JPY', 0],
    ['BHD', 3],
    ['XYZ!', 2],
  ])('%s has %i decimals', (currency, digits) => {
    expect(currencyDigits(currency)).toBe(digits);
  });
});

describe('what a part cost per distance', () => {
  const price = (amount: string, currency = 'EUR') => ({ amount, currency });
  test.each([
    [price('45.50'), 2800, 'km', 'en-GB', '€0.016/km'],
    [price('45.50'), 1739.84, 'mi', 'en-US', '€0.026/mi'],
    [price('30.00', 'USD'), 10, 'km', 'en-US', '$3.00/km'],
    [price('12.00'), 0, 'km', 'en-GB', null],
    [null, 100, 'km', 'en-GB', null],
  ])('%j over %p %s in %s: %s', (cost, distance, unit, locale, text) => {
    expect(costPerDistanceText(cost, distance, unit, locale)).toBe(text);
  });

  test('a sum is written in the locale’s format', () => {
    expect(moneyText(price('1234.5'), 'de-DE')).toBe('1.234,50\u00a0€');
    expect(moneyText(price('12.00', 'USD'), 'en-US')).toBe('$12.00');
  });
});
