/**
 * The store's SQL, with `?` for positional values or `@name` for the fields of one object,
 * in PostgreSQL's numbered form. Quoted text, quoted names and comments are copied as they
 * are, so a `?` or `@` inside them stays literal.
 */
import type { SqlParams, SqlValue } from './store';

export interface NumberedSql {
  text: string;
  /** The field behind each `$n`, in order, for `@name` statements; null for `?` ones. */
  names: string[] | null;
  /** How many `?` places (0 for named statements). */
  positional: number;
}

const NAME_START = /[A-Za-z_]/;
const NAME_PART = /[A-Za-z0-9_]/;

export function numberPlaces(sql: string): NumberedSql {
  let text = '';
  let positional = 0;
  const names: string[] = [];
  const numberOf = new Map<string, number>();
  let i = 0;
  const copyUntil = (end: string, from: number): number => {
    const at = sql.indexOf(end, from);
    const stop = at < 0 ? sql.length : at + end.length;
    text += sql.slice(i, stop);
    return stop;
  };
  while (i < sql.length) {
    const c = sql[i];
    const next = sql[i + 1];
    if (c === "'" || c === '"') {
      // A doubled quote inside is part of the text; scanning on from it finds the real end.
      let at = i + 1;
      for (;;) {
        const end = sql.indexOf(c, at);
        if (end < 0) {
          at = sql.length;
          break;
        }
        if (sql[end + 1] === c) at = end + 2;
        else {
          at = end + 1;
          break;
        }
      }
      text += sql.slice(i, at);
      i = at;
    } else if (c === '-' && next === '-') {
      i = copyUntil('\n', i + 2);
    } else if (c === '/' && next === '*') {
      i = copyUntil('*/', i + 2);
    } else if (c === '?') {
      positional += 1;
      text += `$${positional}`;
      i += 1;
    } else if (c === '@' && next !== undefined && NAME_START.test(next)) {
      let end = i + 2;
      while (end < sql.length && NAME_PART.test(sql[end])) end += 1;
      const name = sql.slice(i + 1, end);
      let n = numberOf.get(name);
      if (n === undefined) {
        names.push(name);
        n = names.length;
        numberOf.set(name, n);
      }
      text += `$${n}`;
      i = end;
    } else {
      text += c;
      i += 1;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error('a statement takes `?` values or `@name` fields, not both');
  return { text, names: names.length > 0 ? names : null, positional };
}

/** The values of one call in the order of the numbered places. */
export function valuesFor(sql: NumberedSql, params: SqlParams): unknown[] {
  if (sql.names) {
    const fields = params[0];
    if (params.length !== 1 || typeof fields !== 'object' || fields === null || ArrayBuffer.isView(fields)) {
      throw new Error('a statement with @name places takes one object of values');
    }
    const record = fields as Readonly<Record<string, SqlValue>>;
    return sql.names.map((name) => {
      if (!Object.hasOwn(record, name)) throw new Error(`missing named parameter "${name}"`);
      return wireValue(record[name]);
    });
  }
  if (params.length !== sql.positional) throw new Error(`the statement takes ${sql.positional} values, given ${params.length}`);
  return (params as SqlValue[]).map(wireValue);
}

function wireValue(value: SqlValue | undefined): unknown {
  if (value === undefined) throw new Error('undefined is not a SQL value (use null)');
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value;
}
