/**
 * How the names of towns are spelt differently by the people who type them: Indian place names
 * come to Latin letters by several transliterations ("Lonavala" and "Lonavla", "Jalandar" and
 * "Jalandhar", "Kanyakumari" and "Kanniyakumari"), and a letter is easily missed on a phone.
 * The geocoder falls back to these keys only when no name starts with what was typed.
 */

// Letters that different transliterations write differently for one sound, in the order applied.
const kSounds: Array<[RegExp, string]> = [
  [/ph/g, 'f'],
  [/([bdgjkt])h/g, '$1'],
  [/sh/g, 's'],
  [/ck/g, 'k'],
  [/q/g, 'k'],
  [/w/g, 'v'],
  [/z/g, 'j'],
  [/x/g, 'ks'],
  [/ee|ii|ie/g, 'i'],
  [/oo|uu/g, 'u'],
  [/y/g, 'i'],
];

/** A folded name (see `fold`) as it sounds: one spelling for the variants of its letters, doubles single. */
export function spellingKey(folded: string): string {
  let s = folded.replace(/\s+/g, '');
  for (const [pattern, to] of kSounds) s = s.replace(pattern, to);
  return s.replace(/(.)\1+/g, '$1');
}

/** Edits a typed name of this many sounds may be away from the town's: none for short words. */
export function allowedEdits(keyLength: number): number {
  if (keyLength < 5) return 0;
  return keyLength < 9 ? 1 : 2;
}

/**
 * The optimal-string-alignment distance of `a` and `b` (insert, delete, replace, swap two
 * neighbours), or `max + 1` once it is sure to exceed `max`.
 */
export function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  let before: number[] = [];
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d = Math.min(d, before[j - 2] + 1);
      row.push(d);
      if (d < best) best = d;
    }
    if (best > max) return max + 1;
    before = prev;
    prev = row;
  }
  return prev[b.length];
}

/**
 * How close a typed key is to a name's key: 0 the whole name within the allowed edits, 1 its
 * start (the member is still typing), -1 neither. Both start with the same sound.
 */
export function spellingScore(typed: string, name: string): number {
  if (typed === '' || name === '' || typed[0] !== name[0]) return -1;
  const max = allowedEdits(typed.length);
  if (editDistance(typed, name, max) <= max) return 0;
  if (max > 0 && typed.length >= 6 && name.length > typed.length) {
    for (const n of [typed.length, typed.length + 1]) {
      if (editDistance(typed, name.slice(0, n), max) <= max) return 1;
    }
  }
  return -1;
}
