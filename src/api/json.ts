// JSON values as the service sends them, and the copies handed on (never the parsed object itself).

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function copyObject(v: unknown): JsonObject {
  if (!isObject(v)) throw new TypeError('Expected a JSON object');
  return JSON.parse(JSON.stringify(v)) as JsonObject;
}

export function copyList(v: unknown): JsonObject[] {
  if (!Array.isArray(v)) throw new TypeError('Expected a JSON array');
  return v.map(copyObject);
}

/** The text form of any JSON value: a string unchanged, anything else as its JSON text. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return '';
  return JSON.stringify(v);
}

// The text of a number exactly as the service wrote it ("17.0" stays "17.0").
export function messageLiteral(text: string): string | null {
  const m = /"message"\s*:\s*(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(text);
  return m ? m[1] : null;
}
