// Looking into a value that came from outside (a file, a service's answer, a page's argument)
// before a schema or a reader takes it apart: is it a record, and what does it hold under a key.
//
// `isRecord` is any object but an array; `isPlainRecord` also wants the prototype of a literal
// or of `JSON.parse` (or none), so that a class instance, a Map or a Date is no record. `own`
// reads only what the record itself holds, never an inherited `constructor` or `__proto__`;
// `field` reads like the language does, inherited values too, from any object; `safeField` is
// `field` for what a failure threw, which may be any object: a getter that throws reads as none.

export type PlainRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isPlainRecord(value: unknown): value is PlainRecord {
  if (!isRecord(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The record's own value under `key`; undefined when it holds none, or is no record. */
export function own(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** The value under `key` of any object, inherited ones included; undefined for anything else. */
export function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as PlainRecord)[key] : undefined;
}

/** `field`, except that a getter or a proxy that throws reads as undefined. */
export function safeField(value: unknown, key: string): unknown {
  try {
    return field(value, key);
  } catch {
    return undefined;
  }
}
