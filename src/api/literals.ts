import type { JsonObject } from './json';

// A JSON real such as 55.0 reads back as the integer 55; the map link must still write 55.0, so the
// literal form of the position keys is remembered beside each ward record.
const realLiterals = new WeakMap<object, Set<string>>();
const POSITION_KEYS = new Set(['lastLat', 'lastLon']);

/** Whether the record's number under `key` was written as a real (with a point or exponent). */
export function isRealLiteral(record: object, key: string): boolean {
  return realLiterals.get(record)?.has(key) ?? false;
}

/** Carries what was remembered of one record over to another made from it. */
export function copyRealLiterals(from: object, to: object): void {
  const set = realLiterals.get(from);
  if (set) realLiterals.set(to, new Set(set));
}

/**
 * The raw literals of each top-level key of each object in a JSON array text, in element order:
 * read from the text itself, so that the key order inside a record does not matter.
 */
export function topLevelLiterals(text: string): Map<string, string>[] {
  const out: Map<string, string>[] = [];
  let depth = 0;
  let i = 0;
  let current: Map<string, string> | null = null;
  let pendingKey: string | null = null;
  const n = text.length;
  while (i < n) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < n && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      const raw = text.slice(i, j + 1);
      i = j + 1;
      if (depth === 2 && current) {
        let k = i;
        while (k < n && /\s/.test(text[k])) k++;
        if (text[k] === ':') {
          pendingKey = JSON.parse(raw) as string;
          i = k + 1;
          continue;
        }
      }
      pendingKey = null;
      continue;
    }
    if (c === '{' || c === '[') {
      depth++;
      if (depth === 2 && c === '{') current = new Map();
      pendingKey = null;
      i++;
      continue;
    }
    if (c === '}' || c === ']') {
      if (depth === 2 && current) {
        out.push(current);
        current = null;
      }
      depth--;
      i++;
      continue;
    }
    if (depth === 2 && current && pendingKey !== null && /[-\d]/.test(c)) {
      const m = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(i, i + 64));
      if (m) {
        current.set(pendingKey, m[0]);
        pendingKey = null;
        i += m[0].length;
        continue;
      }
    }
    if (c !== ' ' && c !== '\n' && c !== '\r' && c !== '\t' && c !== ':') pendingKey = null;
    i++;
  }
  return out;
}

/** Remembers, beside each record of a list, which position keys were written as reals. */
export function noteRealLiterals(text: string, records: JsonObject[]): void {
  let literals: Map<string, string>[];
  try {
    literals = topLevelLiterals(text);
  } catch {
    return;
  }
  if (literals.length !== records.length) return;
  records.forEach((r, idx) => {
    for (const key of POSITION_KEYS) {
      const lit = literals[idx].get(key);
      if (typeof r[key] !== 'number' || lit === undefined || !/[.eE]/.test(lit)) continue;
      const set = realLiterals.get(r) ?? new Set<string>();
      set.add(key);
      realLiterals.set(r, set);
    }
  });
}
