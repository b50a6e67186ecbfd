/**
 * Pieces of SQL that SQLite and PostgreSQL both run alike, for what each would say its own way.
 */
import type { SqlValue } from '../db/store';

/**
 * A list of values for `x IN (…)`: one place per value (a statement text that takes a list as
 * one value needs a function of each engine's own). The list is padded to a power of two with
 * its last value (a repeat changes nothing in an IN), so a statement has one text per size
 * class, not per length, and stays prepared in either engine's cache. An empty list is `NULL`,
 * which `IN` matches with nothing (and `NOT IN` too: test for an empty list before a NOT IN).
 */
export interface SqlList<T extends SqlValue> {
  /** What goes between the parentheses of `IN (…)`. */
  places: string;
  /** The values of the `?` places, in order. */
  values: T[];
}

function padded<T extends SqlValue>(values: readonly T[]): T[] {
  let size = 1;
  while (size < values.length) size *= 2;
  const last = values[values.length - 1];
  return [...values, ...Array<T>(size - values.length).fill(last)];
}

/** `?` places for a statement of positional values. */
export function inList<T extends SqlValue>(values: readonly T[]): SqlList<T> {
  if (values.length === 0) return { places: 'NULL', values: [] };
  const all = padded(values);
  return { places: all.map(() => '?').join(', '), values: all };
}

/** `@name_0, @name_1, …` places and their fields, for a statement of `@name` values. */
export function namedInList<T extends SqlValue>(name: string, values: readonly T[]): { places: string; fields: Record<string, T> } {
  if (values.length === 0) return { places: 'NULL', fields: {} };
  const fields: Record<string, T> = {};
  padded(values).forEach((value, i) => (fields[`${name}_${i}`] = value));
  return {
    places: Object.keys(fields)
      .map((key) => `@${key}`)
      .join(', '),
    fields,
  };
}

/**
 * A test that the column holds the text, ignoring the case of ASCII letters and taking `%`,
 * `_` and `\` in the text literally. SQLite's LIKE ignores that case and PostgreSQL's does not,
 * so the column is lowered (ASCII only on both: SQLite's LOWER, and PostgreSQL's on the
 * byte-compared text columns) and the text is lowered here the same way, not by the database,
 * whose own rules for a value may reach further.
 */
export function containsText(column: string, text: string): { sql: string; value: string } {
  return { sql: `LOWER(${column}) LIKE ? ESCAPE '\\'`, value: `%${asciiLower(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%` };
}

/** The text as LOWER() lowers the mall's text columns on both engines: ASCII letters only. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}
