/*
 * Checks the pool by object identity: a buffer counts as lent again when `take` returns the very
 * same array, not one of equal content. Each case makes its own pool, so no free or lent buffer
 * carries over.
 */
import { describe, expect, it } from "vitest";
import { SharedBytesPool } from "./shared-bytes-pool";

const shared = (length: number) => new Uint8Array(new SharedArrayBuffer(length));

describe("the shared buffer pool", () => {
  it("never lends a buffer twice before it is given back, and lends it again after", () => {
    const pool = new SharedBytesPool(shared);
    const first = pool.take(16)!;
    const second = pool.take(16)!;
    expect(second === first).toBe(false);
    pool.give(first);
    // The free buffer has 16 bytes, and a longer one does not serve a shorter request.
    expect(pool.take(8) === first).toBe(false);
    expect(pool.take(16) === first).toBe(true);
    expect(pool.take(16) === first).toBe(false);
  });

  it("keeps six free buffers, dropping the one given back longest ago", () => {
    const pool = new SharedBytesPool(shared);
    const given = [1, 2, 3, 4, 5, 6, 7].map((n) => pool.take(n)!);
    for (const bytes of given) pool.give(bytes);
    // Giving back the seventh drops length 1, so `take(1)` makes a new array while 2 to 7 return.
    const again = given.map((bytes) => pool.take(bytes.length));
    expect(again.map((bytes, k) => bytes === given[k])).toEqual([false, true, true, true, true, true, true]);
  });

  it.each([
    ["a buffer it never lent", (pool: SharedBytesPool) => pool.give(shared(4))],
    [
      "a buffer given back twice",
      (pool: SharedBytesPool) => {
        const bytes = pool.take(4)!;
        pool.give(bytes);
        pool.give(bytes);
      },
    ],
  ])("refuses %s", (_name, misuse) => {
    expect(() => misuse(new SharedBytesPool(shared))).toThrow(/not lent/);
  });

  it("lends nothing where memory cannot be shared", () => {
    expect(new SharedBytesPool(() => null).take(16)).toBeNull();
  });
});
