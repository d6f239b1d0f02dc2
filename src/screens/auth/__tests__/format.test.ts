import { boxInput, phoneDigits } from '../format';

describe('field filters', () => {
  it.each([
    ['6 90-00.00a00', '690000000'],
    ['6900000001234', '690000000'],
    ['abc', ''],
  ])('the number field turns %p into %p', (typed, kept) => {
    expect(phoneDigits(typed)).toBe(kept);
  });

  it.each([
    ['', '4', '4'],
    ['', 'a', null],
    ['4', '', ''],
    ['4', '47', null], // a second digit typed into a full box
    ['', '123456', '123456'],
    ['4', '4123456', '123456'], // a code pasted into a full box
    ['', 'Code: 12-34-56', 'Code: 12-34-56'],
  ])('a box holding %p and given %p keeps %p', (previous, text, kept) => {
    expect(boxInput(previous, text)).toBe(kept);
  });
});
