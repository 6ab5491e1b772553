/*
 * Checks deep comparison of plain records and lists, and identity for class instances and
 * functions.
 */
import { deepEqual } from './deepEqual';

class Rec {
  constructor(public id: number) {}
}

describe('deepEqual', () => {
  // One instance on both sides is equal by identity, while two `Rec` objects with the same id are
  // not, as their prototype is not that of a plain record.
  const shared = new Rec(1);
  it.each([
    [{ a: 1, b: [1, { c: 'x' }] }, { a: 1, b: [1, { c: 'x' }] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [1, 2, 3], false],
    [{ a: [1] }, { a: { 0: 1 } }, false],
    [new Rec(1), new Rec(1), false],
    [{ r: shared }, { r: shared }, true],
    ['1', 1, false],
    [null, {}, false],
    [NaN, NaN, true],
  ])('%j vs %j', (a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
  });

  it('treats operations as equal only to themselves', () => {
    const f = () => 1;
    expect(deepEqual({ f }, { f })).toBe(true);
    expect(deepEqual({ f }, { f: () => 1 })).toBe(false);
  });
});
