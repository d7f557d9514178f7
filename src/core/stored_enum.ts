import { ArgumentError } from './errors';

/**
 * One value of a stored enumeration: a frozen singleton, compared by identity,
 * carrying its stored index and its name. The index order is part of the
 * stored and sent formats (database columns, sync records) and never changes.
 */
export interface StoredValue<T extends string = string, N extends string = string> {
  /** The enumeration's name, which also keeps values of different enumerations apart. */
  readonly type: T;
  readonly index: number;
  readonly name: N;
  /** "CadenceKind.weekdays": the type name, a full stop and the value name. */
  toString(): string;
  toJSON(): string;
}

/** What every stored enumeration offers beside its named values. */
export interface StoredEnumeration<V extends StoredValue> {
  readonly typeName: V['type'];
  /** Every value, in index order. */
  readonly values: readonly V[];
  /** The largest stored index; an incoming record must not exceed it. */
  readonly maxIndex: number;
  /** The value stored as `index`; an unknown index is an argument error. */
  fromIndex(index: number): V;
  /** The value named `name`; an unknown name is an argument error. */
  byName(name: string): V;
}

// Every member has the enumeration's full value type, so `let v = Verdict.answered` may later hold any verdict.
type ValueOf<T extends string, D> = StoredValue<T, keyof D & string> & Readonly<D[keyof D]>;
type Members<T extends string, D> = { readonly [K in keyof D & string]: ValueOf<T, D> };

/** The type of the values of an enumeration made by `storedEnum`: `type CadenceKind = ValueOf<typeof CadenceKind>`. */
export type EnumValue<E> = E extends StoredEnumeration<infer V> ? V : never;

/**
 * Declares a stored enumeration. `members` lists the values in index order,
 * each with any fields of its own:
 *
 *     export const Season = storedEnum('Season', { muharram: { month: 1 }, ramadan: { month: 9 } });
 *     export type Season = EnumValue<typeof Season>;
 */
export function storedEnum<const T extends string, D extends Record<string, object>>(
  typeName: T,
  members: D,
): StoredEnumeration<ValueOf<T, D>> & Members<T, D>;
/** Declares a stored enumeration whose values carry nothing beyond their index and name. */
export function storedEnum<const T extends string, const N extends string>(
  typeName: T,
  names: readonly N[],
): StoredEnumeration<ValueOf<T, Record<N, object>>> & Members<T, Record<N, object>>;
export function storedEnum(typeName: string, members: Record<string, object> | readonly string[]): unknown {
  const entries: [string, object][] = Array.isArray(members)
    ? (members as readonly string[]).map((name) => [name, {}])
    : Object.entries(members as Record<string, object>);
  const values = entries.map(([name, fields], index) => {
    const text = `${typeName}.${name}`;
    return Object.freeze({
      ...fields,
      type: typeName,
      index,
      name,
      toString: () => text,
      toJSON: () => text,
    });
  });
  const byName = new Map(values.map((value) => [value.name, value]));
  const enumeration = {
    typeName,
    values: Object.freeze(values),
    maxIndex: values.length - 1,
    fromIndex(index: number) {
      const value = Number.isInteger(index) ? values[index] : undefined;
      if (value === undefined) throw ArgumentError.value(index, 'index', `Unknown ${typeName} index`);
      return value;
    },
    byName(name: string) {
      const value = byName.get(name);
      if (value === undefined) throw ArgumentError.value(name, 'name', `Unknown ${typeName} name`);
      return value;
    },
  };
  return Object.freeze(Object.assign(enumeration, Object.fromEntries(byName)));
}
