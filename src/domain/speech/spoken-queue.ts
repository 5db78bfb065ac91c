// The phrases waiting to be spoken: at most one per person, first in first out, with a
// per-person cooldown so that the same result is not read out again and again while a person
// stays in view. Only a strictly newer version of a person's result gets through the cooldown.

export interface SpokenItem {
  readonly personId: string;
  readonly version: number;
  readonly text: string;
}

interface LastSpoken {
  readonly at: number;
  readonly version: number;
}

export class SpokenQueue {
  /** The repeat window per person, in milliseconds. */
  cooldownMs: number;
  private readonly _pending: SpokenItem[] = [];
  private readonly _lastSpoken = new Map<string, LastSpoken>();

  /** @param now the wall clock in epoch milliseconds */
  constructor(
    cooldownMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.cooldownMs = cooldownMs;
  }

  get pending(): readonly SpokenItem[] {
    return [...this._pending];
  }

  /** Adds the item, replacing the person's pending phrases of the same or an older version,
   * unless it is empty or the cooldown holds it back. */
  offer(item: SpokenItem): void {
    if (item.text === "") return;
    const last = this._lastSpoken.get(item.personId);
    if (last && this.now() - last.at < this.cooldownMs && item.version <= last.version) return;
    for (let i = this._pending.length - 1; i >= 0; i--) {
      const queued = this._pending[i]!;
      if (queued.personId === item.personId && queued.version <= item.version) this._pending.splice(i, 1);
    }
    this._pending.push(item);
  }

  /** Takes the oldest item; the cooldown of its person runs from now, when it is taken for
   * speaking, not from when speech ends. */
  next(): SpokenItem | undefined {
    const item = this._pending.shift();
    if (item) this._lastSpoken.set(item.personId, { at: this.now(), version: item.version });
    return item;
  }
}
