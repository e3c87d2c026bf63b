/*
 * Checks the filter language end to end: each filter string goes through `parseFilter` against one
 * column list, and the resulting conditions go to `matchesFilter` with a fixed row. A second group
 * feeds in filters that must be refused while parsing.
 */
import { describe, expect, it } from 'vitest';
import { FilterError, matchesFilter, parseFilter } from './filters.ts';

const columns = [
  { name: 'id', type: 'int8' },
  { name: 'title', type: 'text' },
  { name: 'owner', type: 'uuid' },
  { name: 'open', type: 'bool' },
  { name: 'at', type: 'timestamptz' },
  { name: 'tags', type: '_text' },
];

/**
 * The upper-case uuid and the comma inside the title are deliberate: they make the cases below
 * depend on case folding and on quoted values staying in one piece.
 */
const row = {
  id: 7, title: 'Pune, Mumbai', owner: 'A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11', open: true,
  at: '2025-06-01T12:00:00+00:00', tags: ['x'],
};

describe('realtime filters', () => {
  it.each([
    ['id=eq.7', true],
    ['id=eq.8', false],
    ['id=neq.8', true],
    ['id=lt.10', true],
    ['id=lte.7', true],
    ['id=gt.7', false],
    ['id=gte.7', true],
    ['id=in.(1,7,9)', true],
    ['id=in.(1,9)', false],
    ['title=eq."Pune, Mumbai"', true],
    ['title=in.("Pune, Mumbai",Delhi)', true],
    ['owner=eq.a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11', true],
    ['open=eq.true', true],
    ['open=eq.f', false],
    ['at=gt.2025-06-01T11:59:59Z', true],
    ['at=lt.2025-06-01T13:00:00+01:00', false],
    ['id=gte.5,id=lte.7', true],
    ['id=gte.5,title=eq.Delhi', false],
    ['', true],
  ])('%s matches: %s', (filter, expected) => {
    expect(matchesFilter(parseFilter(filter, columns), row)).toBe(expected);
  });

  // In this row `id` is null and `title` is absent, so both routes to "no value" are covered,
  // including for `neq`.
  it('never matches a missing or null value, whatever the operator', () => {
    for (const f of ['title=eq.x', 'title=neq.x', 'id=in.(1)']) {
      expect(matchesFilter(parseFilter(f, columns), { id: null })).toBe(false);
    }
  });

  it.each([
    ['id=like.7', /not supported/],
    ['id', /column=operator.value/],
    ['nope=eq.1', /does not exist/],
    ['id=eq.abc', /invalid input syntax for type int8/],
    ['owner=eq.123', /invalid input syntax for type uuid/],
    ['open=eq.maybe', /invalid input syntax for type bool/],
    ['id=in.1,2', /must be a list/],
    ['tags=eq.x', /cannot be filtered/],
  ])('refuses %s', (filter, reason) => {
    // Parsed twice because one assertion checks the error class and the other its message.
    expect(() => parseFilter(filter, columns)).toThrow(FilterError);
    expect(() => parseFilter(filter, columns)).toThrow(reason);
  });
});
