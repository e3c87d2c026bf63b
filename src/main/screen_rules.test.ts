// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { allowedOrientations, clampTextScale } from './screen_rules';

describe('text scale', () => {
  it.each([
    [2.0, 1.2],
    [0.5, 0.9],
    [1.0, 1.0],
    [1.15, 1.15],
    [0.9, 0.9],
    [1.2, 1.2],
    [null, 1.0],
    [undefined, 1.0],
    [Number.NaN, 1.0],
  ])('device scale %s is seen by the pages as %s', (device, seen) => {
    // Exact comparison works because the clamp returns either a bound or the input itself, with no
    // arithmetic. NaN is replaced by 1.0 before clamping.
    expect(clampTextScale(device)).toBe(seen);
  });
});

describe('orientation', () => {
  const all = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];
  it.each([
    [{ width: 600, height: 960 }, all],
    [{ width: 960, height: 600 }, all],
    [{ width: 599.9, height: 960 }, ['portraitUp']],
    [{ width: 960, height: 599.9 }, ['portraitUp']],
    [{ width: 412, height: 915 }, ['portraitUp']],
  ])('a display of %o may turn to %o', (size, expected) => {
    expect(allowedOrientations(size)).toEqual(expected);
  });
});
