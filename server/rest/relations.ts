import { relationOf, type Catalog, type ForeignKey, type Relation } from './catalog.ts';
import { RestError } from './errors.ts';

/**
 * Embedding by PostgREST's rules: a foreign key either way (many-to-one, one-to-many, one-to-one
 * when the referencing columns are unique), or many-to-many through a table whose primary key
 * holds foreign keys to both sides. More than one candidate is an error unless a hint picks one.
 */

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export interface Relationship {
  cardinality: Cardinality;
  toOne: boolean;
  target: Relation;
  /** many-to-one / one-to-one (forward): key on the source; one-to-many / one-to-one (reverse): key on the target. */
  fk: ForeignKey;
  /** Set when `fk` lives on the target, i.e. the source's rows are referenced. */
  reverse: boolean;
  junction?: { table: Relation; toSource: ForeignKey; toTarget: ForeignKey };
}

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));
const subset = (a: string[], b: string[]) => a.every((x) => b.includes(x));

function candidates(cat: Catalog, source: Relation, target: Relation): Relationship[] {
  const out: Relationship[] = [];
  for (const fk of cat.foreignKeys) {
    if (fk.table === source.name && fk.refTable === target.name) {
      const unique = source.uniqueKeys.some((k) => sameSet(k, fk.columns));
      out.push({ cardinality: unique ? 'one-to-one' : 'many-to-one', toOne: true, target, fk, reverse: false });
    }
    if (fk.refTable === source.name && fk.table === target.name) {
      const unique = target.uniqueKeys.some((k) => sameSet(k, fk.columns));
      out.push({ cardinality: unique ? 'one-to-one' : 'one-to-many', toOne: unique, target, fk, reverse: true });
    }
  }
  for (const junction of cat.relations.values()) {
    if (junction.kind === 'c' || !junction.primaryKey.length) continue;
    const keys = cat.foreignKeys.filter((fk) => fk.table === junction.name && subset(fk.columns, junction.primaryKey));
    for (const toSource of keys) {
      if (toSource.refTable !== source.name) continue;
      for (const toTarget of keys) {
        if (toTarget === toSource || toTarget.refTable !== target.name) continue;
        out.push({ cardinality: 'many-to-many', toOne: false, target, fk: toTarget, reverse: false, junction: { table: junction, toSource, toTarget } });
      }
    }
  }
  return out;
}

function matchesHint(r: Relationship, hint: string): boolean {
  if (r.junction) return hint === r.junction.table.name || hint === r.junction.toSource.name || hint === r.junction.toTarget.name;
  if (hint === r.fk.name) return true;
  const single = r.fk.columns.length === 1;
  return single && (hint === r.fk.columns[0] || hint === r.fk.refColumns[0]);
}

function describe(r: Relationship, source: Relation): Record<string, string> {
  const cols = (t: string, c: string[]) => `${t}(${c.join(', ')})`;
  const rel = r.junction
    ? `${r.junction.table.name} using ${r.junction.toSource.name}(${r.junction.toSource.columns.join(', ')}) and ${r.junction.toTarget.name}(${r.junction.toTarget.columns.join(', ')})`
    : `${r.fk.name} using ${cols(r.fk.table, r.fk.columns)} and ${cols(r.fk.refTable, r.fk.refColumns)}`;
  return { cardinality: r.cardinality, embedding: `${source.name} with ${r.target.name}`, relationship: rel };
}

/** Resolves `name!hint(...)` from `source`; `name` may also be a foreign-key column of the source. */
export function resolveRelationship(cat: Catalog, source: Relation, name: string, hint: string | undefined): Relationship {
  const target = relationOf(cat, name);
  let found: Relationship[] = [];
  if (target) {
    found = candidates(cat, source, target);
    if (hint !== undefined) found = found.filter((r) => matchesHint(r, hint));
  } else {
    // PostgREST also accepts the foreign-key column as the embed's name: `driver:driver_id(*)`.
    for (const fk of cat.foreignKeys) {
      if (fk.table === source.name && fk.columns.length === 1 && fk.columns[0] === name) {
        const t = relationOf(cat, fk.refTable)!;
        if (hint === undefined || hint === fk.name) found.push({ cardinality: 'many-to-one', toOne: true, target: t, fk, reverse: false });
      }
    }
  }
  if (found.length === 1) return found[0];
  if (found.length === 0) {
    const using = hint !== undefined ? ` using the hint '${hint}'` : '';
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${source.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${source.name}' and '${name}'${using} in the schema 'public', but no matches were found.`,
      null,
      true,
    );
  }
  const options = found.map((r) => `'${name}!${r.junction ? r.junction.table.name : r.fk.name}'`).join(', ');
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${source.name}' and '${name}'`,
    found.map((r) => describe(r, source)),
    `Try changing '${name}' to one of the following: ${options}. Find the desired relationship in the 'details' key.`,
  );
}
