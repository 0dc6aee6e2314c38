// Enumerations with a stored wire value and a Chinese label per member, in declared order.

/** A stored enumeration member: its wire value and its Chinese label. */
export interface WireValue<K extends string = string> {
  /** Which enumeration the member belongs to. */
  readonly kind: K;
  readonly name: string;
  readonly value: string;
  readonly label: string;
  /** Position in the declared order. */
  readonly index: number;
}

/** `fallback` names the member that an unknown wire value reads as (the first one when not given). */
export function wireEnum<E extends string, K extends string>(kind: E, members: Record<K, [value: string, label: string]>, fallback?: NoInfer<K>) {
  type M = WireValue<E>;
  const entries = Object.entries(members) as [K, [string, string]][];
  const byName = {} as Record<K, M>;
  const values: M[] = [];
  entries.forEach(([name, [value, label]], index) => {
    const m: M = Object.freeze({ kind, name, value, label, index });
    byName[name] = m;
    values.push(m);
  });
  Object.freeze(values);
  return Object.freeze({
    ...byName,
    values: values as readonly M[],
    /** The member with exactly this wire value (case-sensitive, untrimmed), else the fallback member. */
    fromValue(value: string): M {
      return values.find((m) => m.value === value) ?? (fallback === undefined ? values[0]! : byName[fallback]);
    },
  });
}
