/** The unordered pair as (smaller id, larger id), the key of every pair-level row. */
export function pairKey(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a];
}
