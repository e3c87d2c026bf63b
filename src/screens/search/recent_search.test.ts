/*
 * Checks the pure helpers behind recent searches, quick dates and the short texts, without
 * touching the stored preferences. Dates are built from local year, month and day parts, and the
 * clock-dependent helpers get a fixed present time, so results don't depend on the day the tests
 * run. The list cases build on each other step by step, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import {
  _fmt, _RecentSearch, greeting, quickDates, recentPlaces, returnAfterNewDepart, selectedChips, withNewest,
} from './recent_search';

/**
 * Takes the month counted from 1 and gives local midnight, so day(2025, 6, 7) is 7 June. Direct
 * calls to new Date in these tests count months from 0, where 5 is June.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('recent searches', () => {
  it('stores an entry as compact JSON with the four keys in order and local date texts', () => {
    const e = new _RecentSearch('Chandigarh', 'Delhi', new Date(2025, 5, 7, 0, 0, 0, 0), null);
    // Comparing the whole string also pins the key order, since JSON.stringify writes keys in the
    // order they were added. The date text has no zone suffix and must read back as the same local
    // moment.
    expect(JSON.stringify(e.toJson())).toBe('{"origin":"Chandigarh","destination":"Delhi","departDate":"2025-06-07T00:00:00.000","returnDate":null}');
    const back = _RecentSearch.fromJson(JSON.parse(JSON.stringify(e.toJson())));
    expect(back.departDate?.getTime()).toBe(e.departDate!.getTime());
    expect(back.returnDate).toBeNull();
  });

  it('reads missing texts as empty and unreadable dates as none', () => {
    // Missing or unreadable values are tolerated, but a value of the wrong type, such as the
    // number 5 for origin, must throw.
    const e = _RecentSearch.fromJson({ departDate: 'next tuesday', returnDate: null });
    expect([e.origin, e.destination, e.departDate, e.returnDate]).toEqual(['', '', null, null]);
    expect(() => _RecentSearch.fromJson({ origin: 5 })).toThrow();
    expect(() => _RecentSearch.fromJson('x')).toThrow();
  });

  it('moves a repeated search to the top with its new dates, keeps letter case apart and holds five', () => {
    let list: _RecentSearch[] = [];
    list = withNewest(new _RecentSearch('Chandigarh', 'Delhi', day(2025, 6, 1)), list);
    list = withNewest(new _RecentSearch('Pune', 'Mumbai'), list);
    // The older Chandigarh to Delhi entry is dropped and the new one goes first, so Pune slips to
    // second place and the date becomes 9 June.
    list = withNewest(new _RecentSearch('Chandigarh', 'Delhi', day(2025, 6, 9)), list);
    expect(list.map((e) => e.origin)).toEqual(['Chandigarh', 'Pune']);
    expect(list[0].departDate?.getDate()).toBe(9);

    list = withNewest(new _RecentSearch('chandigarh', 'delhi'), list);
    expect(list).toHaveLength(3);

    // Three more towns on top of three entries make six, so the oldest one, Pune, falls off the
    // end.
    for (const town of ['A', 'B', 'C']) list = withNewest(new _RecentSearch(town, 'Z'), list);
    expect(list.map((e) => e.origin)).toEqual(['C', 'B', 'A', 'chandigarh', 'Chandigarh']);
    list = withNewest(new _RecentSearch('D', 'Z'), list);
    expect(list.map((e) => e.origin)).toEqual(['D', 'C', 'B', 'A', 'chandigarh']);
  });

  it('offers origins first, then destinations, without repeats or blanks, at most five', () => {
    expect(recentPlaces([new _RecentSearch('A', 'B'), new _RecentSearch('C', 'A')])).toEqual(['A', 'C', 'B']);
    // The blank origin is skipped, leaving C, E, G, then B, D, F, H; the limit of five cuts F and
    // H.
    expect(recentPlaces([new _RecentSearch('', 'B'), new _RecentSearch('C', 'D'), new _RecentSearch('E', 'F'), new _RecentSearch('G', 'H')]))
      .toEqual(['C', 'E', 'G', 'B', 'D']);
  });
});

describe('quick dates', () => {
  it.each([
    // [now, weekend day, chips selected when Today is chosen]
    ['Monday', day(2025, 6, 2), day(2025, 6, 7), ['Today']],
    ['Friday', day(2025, 6, 6), day(2025, 6, 7), ['Today']],
    ['Saturday', day(2025, 6, 7), day(2025, 6, 7), ['Today', 'Weekend']],
    ['Sunday', day(2025, 6, 8), day(2025, 6, 8), ['Today', 'Weekend']],
  ] as const)('on a %s the weekend chip is the right day', (_name, now, weekend, todayChips) => {
    // Three in the afternoon rather than midnight, so the test fails if quickDates keeps the time
    // of day.
    const at = new Date(now.getTime() + 15 * 3600_000);
    const q = quickDates(at);
    expect(q.Today.getTime()).toBe(now.getTime());
    expect(q.Weekend.getTime()).toBe(weekend.getTime());
    expect([...selectedChips(q.Today, at)].sort()).toEqual([...todayChips].sort());
  });

  it('selects Tomorrow and Weekend together on a Friday, Pick date for other days and nothing without a date', () => {
    const friday = new Date(2025, 5, 6, 10, 0);
    expect([...selectedChips(day(2025, 6, 7), friday)].sort()).toEqual(['Tomorrow', 'Weekend']);
    // The 18:30 time plays no part, as days are compared by calendar date; 20 June matches none of
    // the quick days.
    expect([...selectedChips(new Date(2025, 5, 20, 18, 30), friday)]).toEqual(['Pick date']);
    expect(selectedChips(null, friday).size).toBe(0);
  });

  it('clears the return day only when the new departure lies after it', () => {
    const ret = day(2025, 6, 10);
    expect(returnAfterNewDepart(day(2025, 6, 11), ret)).toBeNull();
    // The same day is allowed, and toBe checks that the very same Date object comes back.
    expect(returnAfterNewDepart(day(2025, 6, 10), ret)).toBe(ret);
    expect(returnAfterNewDepart(day(2025, 6, 9), null)).toBeNull();
  });
});

describe('texts', () => {
  it('writes the short date and the greeting', () => {
    expect(_fmt(day(2025, 6, 7))).toBe('Sat 7 Jun');
    expect(_fmt(day(2026, 4, 1))).toBe('Wed 1 Apr');
    expect(greeting('Asha Rao')).toBe('Hello, Asha!');
    // Splitting at the first blank leaves an empty first part here, so the greeting carries no
    // name.
    expect(greeting(' Asha')).toBe('Hello!');
    expect(greeting(null)).toBe('Hello!');
  });
});
