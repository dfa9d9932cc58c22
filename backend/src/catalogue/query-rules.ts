// Rules Parse Server applies to client queries: the search rewrite, the ranking of a title
// search, and refused operators.
import { MAP_CLASS } from './classes.ts';

/**
 * Turns a player's search text into a to_tsquery expression that cannot fail: the words made of
 * letters and digits (any script), each matched as a prefix, all required. Undefined when the
 * text holds no such word.
 */
export function safeTsQuery(term: string): string | undefined {
  const words = term.match(/[\p{L}\p{N}][\p{L}\p{M}\p{N}]*/gu);
  if (!words) return undefined;
  return words
    .slice(0, 16)
    .map((w) => `${w.toLowerCase()}:*`)
    .join(' & ');
}

export type Where = Record<string, unknown>;

/**
 * Parse Server on PostgreSQL hands `$text.$search.$term` to to_tsquery unchanged, so two words or
 * an operator character answer 500. This rewrites every such term (also inside $and/$or) into
 * a safe prefix query; a term without any word matches nothing.
 */
export function rewriteTextSearch(where: Where): Where {
  let matchNothing = false;
  const walk = (w: Where): Where => {
    const out: Where = {};
    for (const [key, value] of Object.entries(w)) {
      if ((key === '$and' || key === '$or' || key === '$nor') && Array.isArray(value)) {
        out[key] = value.map((v) => (v && typeof v === 'object' ? walk(v as Where) : v));
        continue;
      }
      const search = (value as { $text?: { $search?: { $term?: unknown } } } | null)?.$text
        ?.$search;
      if (search && typeof search === 'object' && typeof search.$term === 'string') {
        const safe = safeTsQuery(search.$term);
        if (safe === undefined) {
          matchNothing = true;
          continue;
        }
        const v = value as { $text: { $search: object } };
        out[key] = { ...v, $text: { ...v.$text, $search: { ...search, $term: safe } } };
        continue;
      }
      out[key] = value;
    }
    return out;
  };
  const rewritten = walk(where);
  // objectId is never missing, so this matches no record.
  return matchNothing ? { objectId: { $exists: false } } : rewritten;
}

/** The map class's array fields. */
const ARRAY_FIELDS = ['versions', 'images'];

/**
 * Parse's "array field equals a value" (the array holds it) fails on PostgreSQL, which compares
 * the JSON array with the text and answers an error; it is asked as `$all` of that one value.
 */
export function rewriteArrayEquality(where: Where): Where {
  const out: Where = {};
  for (const [key, value] of Object.entries(where)) {
    if ((key === '$and' || key === '$or' || key === '$nor') && Array.isArray(value)) {
      out[key] = value.map((v) =>
        v && typeof v === 'object' && !Array.isArray(v) ? rewriteArrayEquality(v as Where) : v,
      );
    } else if (ARRAY_FIELDS.includes(key) && typeof value === 'string') {
      out[key] = { $all: [value] };
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** Every field of a map record, asked for by name when a search adds its relevance. */
const MAP_KEYS = [
  'objectId',
  'createdAt',
  'updatedAt',
  'title',
  'description',
  'images',
  'versions',
  'file',
  'needs',
  'downloads',
  'weekDownloads',
];

function hasTextSearch(value: unknown): boolean {
  return !!(value as { $text?: unknown } | null)?.$text;
}

/**
 * A title search without an order of its own comes back by relevance (Parse's "$score", ranked
 * by PostgreSQL's ts_rank_cd), newest first among equals. The adapter ranks by the first
 * constraint of the where clause, so the search is put first.
 */
export function rankTextSearch(json: Record<string, unknown> & { where?: Where }) {
  const where = json.where;
  if (!where || json.order !== undefined) return undefined;
  const searched = Object.keys(where).filter((k) => hasTextSearch(where[k]));
  if (searched.length !== 1) return undefined;
  const key = searched[0]!;
  const { [key]: search, ...rest } = where;
  const keys =
    typeof json.keys === 'string' && json.keys !== ''
      ? [...new Set([...json.keys.split(','), '$score'])]
      : [...MAP_KEYS, '$score'];
  return {
    ...json,
    where: { [key]: search, ...rest },
    order: '$score,-createdAt',
    keys: keys.join(','),
  };
}

/** The first operator of `names` used anywhere in `value` (a where clause), if any. */
export function findOperator(value: unknown, names: readonly string[]): string | undefined {
  if (Array.isArray(value)) {
    for (const v of value) {
      const hit = findOperator(v, names);
      if (hit) return hit;
    }
  } else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (names.includes(k)) return k;
      const hit = findOperator(v, names);
      if (hit) return hit;
    }
  }
  return undefined;
}

/**
 * Operators a client query may not use: `$regex` (a backtracking pattern keeps PostgreSQL busy
 * for minutes; the app never sends one) and `$language` (a text-search configuration name goes
 * to PostgreSQL unchecked).
 */
export const REFUSED_OPERATORS = ['$regex', '$language'] as const;

/** The refusal of a client's where clause, or undefined when it may run. */
export function refusal(className: string, where: unknown): string | undefined {
  const op = findOperator(where, REFUSED_OPERATORS);
  if (op) return `${op} is not allowed in queries.`;
  if (className !== MAP_CLASS && findOperator(where, ['$text'])) {
    return `$text search is only offered on ${MAP_CLASS}.`;
  }
  return undefined;
}
