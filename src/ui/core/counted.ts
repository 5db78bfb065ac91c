// A count with its noun in agreement: "1 source", "2 sources".

/** `n` and the noun for it: `one` for exactly one, `many` (the noun with an "s") otherwise. */
export function counted(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}
