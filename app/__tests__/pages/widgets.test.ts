import { rowsOfLengths } from '../../src/pages/widgets';

describe('rowsOfLengths', () => {
  const layout = rowsOfLengths([10, 20, 30]);

  test.each([
    [0, 0, 10],
    [1, 10, 20],
    [2, 30, 30],
    // Past the end (the list asks while its data shrinks): after the last row, with no length.
    [3, 60, 0],
    [7, 60, 0],
  ])('row %i starts at %i and takes %i', (index, offset, length) => {
    expect(layout(null, index)).toEqual({ index, offset, length });
  });

  test('an empty list', () => {
    expect(rowsOfLengths([])(null, 0)).toEqual({ index: 0, offset: 0, length: 0 });
  });
});
