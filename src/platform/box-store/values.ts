/** The kinds of value a box file holds, by their type byte. */
export const ValueType = {
  nul: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  dateTimeWithoutZone: 16,
  bigInt: 17,
  dateTime: 18,
  /** A record of registered type id N has the type byte 32 + N. */
  recordBase: 32,
} as const;

export type TypedListKind = 'int' | 'double' | 'bool' | 'string';

/** A date-time that carries the UTC flag; a plain `Date` is written as local time. */
export class UtcDateTime extends Date {}

/** A list of references to records of another box (read, never written). */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

export type BoxKey = string | number;

const listKinds = new WeakMap<readonly unknown[], TypedListKind>();

/**
 * Marks a list with the element type it is written as, so an empty list or a
 * list of whole numbers meant as doubles keeps its typed form. Lists read from
 * a box keep the type they were stored with.
 */
export function typedList<T extends readonly unknown[]>(kind: TypedListKind, list: T): T {
  listKinds.set(list, kind);
  return list;
}

export function typedListKind(list: readonly unknown[]): TypedListKind | undefined {
  return listKinds.get(list);
}

/**
 * The stored type of a key of an untyped box where the value alone would
 * not tell it: a whole number meant as a double, an empty list meant as a
 * list of strings or of doubles, a map whose values are doubles, or a map
 * some of whose entries are (by entry key, as the box learns them from the
 * file).
 */
export type DeclaredType = 'double' | 'stringList' | 'doubleList' | { readonly mapOf: DeclaredType } | { readonly entries: ReadonlyMap<unknown, DeclaredType> };

export type DeclaredTypes = Readonly<Record<string, DeclaredType>>;

/** The store's error for a value of the wrong type (a record field, say). */
export class BoxTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'BoxTypeError';
  }
}

export class BoxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxError';
  }
}

export const notEnoughBytes = 'Not enough bytes available.';
