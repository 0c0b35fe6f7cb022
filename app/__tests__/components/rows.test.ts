import {
  linesOf,
  recordCardHeight,
  recordTextRoom,
  rowsOfLengths,
  subtitleLinesFor,
} from '../../src/components/rows';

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

describe('subtitleLinesFor', () => {
  const long = 'brakeRotors - Usage 123456.7/6400.0 km';
  const short = 'chain - Usage 120.0/2800.0 km';

  // Rooms as the components screen gives them: the window less the card and its two buttons.
  test.each([
    [short, recordTextRoom(412, 2), 1, 1],
    // Long in characters, short in width (figures and lower case): one line, not two.
    ['brakePads - Usage 1300.0/1600.0 km', recordTextRoom(412, 2), 1, 1],
    ['suspension - Usage 50.0/1250.0 km', recordTextRoom(412, 2), 1, 1],
    [long, recordTextRoom(412, 2), 1, 2],
    [short, recordTextRoom(320, 2), 1, 2],
    [short, recordTextRoom(412, 2), 2, 2], // the rider's larger text
    [long, 40, 1, 3], // never more than three
    [short, 0, 1, 1], // no room known: one line
  ])('"%s" in %i px at scale %d takes %i lines', (text, room, scale, lines) => {
    expect(subtitleLinesFor(text, room, scale)).toBe(lines);
  });

  test('a card of two subtitle lines is one line higher', () => {
    expect(recordCardHeight({ subtitleLines: 2 }) - recordCardHeight({ subtitleLines: 1 })).toBe(
      20,
    );
  });
});

describe('linesOf', () => {
  // One px a character, so that the cases read as they break.
  const width = (text: string) => text.length;

  test.each([
    ['aaa bbb ccc', 11, 1],
    ['aaa bbb ccc', 10, 2], // "aaa bbb" and "ccc"
    ['aaa bbb ccc', 6, 3],
    ['aaa bbb', 3, 2], // words exactly as wide as a line
    ['aaaaaaaaaa', 4, 3], // a word wider than a line breaks inside it
    ['aa aaaaaaaaaa b', 4, 4], // "aa", the long word over three lines, "b" after its end
    ['', 5, 1],
  ])('"%s" in %i px takes %i lines', (text, room, lines) => {
    expect(linesOf(text, room, width)).toBe(lines);
  });
});
