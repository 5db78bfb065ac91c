// Per-frame shared buffers, kept for the next frame instead of made anew. A shared buffer is
// freed only once every thread that was handed it has collected its garbage, and the pixel
// workers, whose own heaps hardly grow, collect seldom: a new pair of buffers for every camera
// frame grew the page by gigabytes between their collections. A buffer is taken for one frame's
// work and given back when that work is done, so two frames in flight never share one.

/** Free buffers kept at the most, over all lengths: a few frames in flight need no more, and a
 * camera that changes its size leaves the old size's buffers to be dropped. */
const KEPT = 6;

export class SharedBytesPool {
  private readonly free: Uint8Array[] = [];
  private readonly lent = new Set<Uint8Array>();

  /** `make` gives a new zeroed shared array of a length, or null where memory cannot be shared. */
  constructor(private readonly make: (length: number) => Uint8Array | null) {}

  /** A buffer of `length` bytes that no one else holds until it is given back; null where memory
   * cannot be shared. A reused buffer keeps the bytes of its last use. */
  take(length: number): Uint8Array | null {
    const index = this.free.findIndex((bytes) => bytes.length === length);
    const bytes = index >= 0 ? this.free.splice(index, 1)[0] : this.make(length);
    if (bytes !== null) this.lent.add(bytes);
    return bytes;
  }

  /** Hands a taken buffer back for a later `take`; the giver must not touch it again. */
  give(bytes: Uint8Array): void {
    if (!this.lent.delete(bytes)) throw new Error("a buffer given back to the pool was not lent by it");
    this.free.push(bytes);
    if (this.free.length > KEPT) this.free.shift();
  }
}
