/**
 * Value equality shared by every state and event: two values are equal when they are of the
 * same kind (constructor) and their property lists are equal element by element.
 */
export interface Equatable {
  /** The values that take part in comparison, in a fixed order. */
  readonly props: readonly unknown[];
}

export interface HasEquals {
  equals(other: unknown): boolean;
}

function hasEquals(value: unknown): value is HasEquals {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { equals?: unknown }).equals === 'function'
  );
}

function isEquatable(value: unknown): value is Equatable {
  return typeof value === 'object' && value !== null && Array.isArray((value as Equatable).props);
}

/** Compares two property values: records by their own `equals`, lists element by element. */
function propEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!propEquals(a[i], b[i])) return false;
    return true;
  }
  if (hasEquals(a)) return a.equals(b);
  if (isEquatable(a) && isEquatable(b)) return valueEquals(a, b);
  return false;
}

/** Same kind and equal property lists. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (!isEquatable(a) || !isEquatable(b)) return false;
  return propEquals(a.props, b.props);
}

/** Base for states and events: value equality through `props`, a text form through `toString`. */
export abstract class Equatable0 implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }
}
