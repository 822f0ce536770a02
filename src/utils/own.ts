/**
 * The entry of `table` under `key`, only when the table itself holds that key: a value from
 * outside such as "constructor" or "__proto__" must not reach what every object inherits.
 */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined
}
