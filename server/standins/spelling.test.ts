/*
 * Pins the spelling fallback from three sides: variants that must end in one key, exact edit
 * counts, and the score that ranks a typed key against a name's key.
 */
import { describe, expect, it } from 'vitest';
import { fold } from './gazetteer.ts';
import { editDistance, spellingKey, spellingScore } from './spelling.ts';

describe('spellings of one town', () => {
  it.each([
    ['Jalandhar', 'Jalandar'],
    ['Phagwara', 'Fagvara'],
    ['Kanniyakumari', 'Kanyakumari'],
    ['Dehra Dun', 'Dehradoon'],
    ['Bhiwandi', 'Biwandi'],
  ])('%s and %s share a key', (a, b) => {
    expect(spellingKey(fold(a))).toBe(spellingKey(fold(b)));
  });

  it.each([
    ['lonavala', 'lonavla', 1],
    ['lonavla', 'lonavla', 0],
    ['amritsar', 'amirtsar', 1],
    ['kitten', 'sitting', 3],
    ['', 'abc', 3],
  ])('%s to %s is %i edits', (a, b, d) => {
    expect(editDistance(a, b, 5)).toBe(d);
  });

  it('stops counting past the bound', () => {
    // The lengths differ by one, so the early return on length does not apply; after "lo" the
    // cheapest cell is already 2, above the bound of 1.
    expect(editDistance('lonavla', 'mumbai', 1)).toBe(2);
  });

  it.each([
    ['lonavala', 'lonavla', 0],
    ['lonaval', 'lonavla', 0],
    ['mahabales', 'mahabalesvar', 1],
    ['pune', 'puna', -1],
    ['lonavala', 'monavla', -1],
  ])('typed %s against %s scores %i', (typed, name, score) => {
    expect(spellingScore(typed, name)).toBe(score);
  });
});
