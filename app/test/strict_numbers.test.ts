import { parseDecimal, parseWholeNumber } from '../src/services/strict_numbers';

// Number() alone reads "" and "  " as 0, "0x10" as 16 and "Infinity" as a number.
test.each([
  ['48.1371549', 48.1371549],
  ['-0.5', -0.5],
  ['+7', 7],
  [' 90 ', 90],
  ['91', 91],
  ['500', 500],
  ['.5', 0.5],
  ['5.', 5],
  ['1e3', 1000],
  ['1.5E-2', 0.015],
  ['', null],
  ['   ', null],
  ['0x10', null],
  ['0b11', null],
  ['1e', null],
  ['1e+', null],
  ['.', null],
  ['+', null],
  ['1,5', null],
  ['1 000', null],
  ['Infinity', null],
  ['-Infinity', null],
  ['NaN', null],
  ['1e400', null],
  ['٣', null],
  ['12abc', null],
])('parseDecimal(%j) is %p', (text, value) => {
  expect(parseDecimal(text)).toBe(value);
});

test.each([
  ['150', 150],
  ['+150', 150],
  [' 90 ', 90],
  ['-5', -5],
  ['0', 0],
  ['007', 7],
  ['', null],
  ['  ', null],
  ['150.5', null],
  ['150.0', null],
  ['1e2', null],
  ['0x10', null],
  ['1e', null],
  ['12abc', null],
  ['9007199254740993', null],
])('parseWholeNumber(%j) is %p', (text, value) => {
  expect(parseWholeNumber(text)).toBe(value);
});
