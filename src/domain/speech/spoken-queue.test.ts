/*
 * Checks the order in which a queue hands out phrases and when it holds back a repeat for the same
 * person. Tests offer items, take them with next and move a fake clock between the steps, so no
 * test really waits. Taking an item is what starts that person's cooldown, which makes the order
 * of offer, next and pass matter.
 */
import { describe, expect, it } from "vitest";
import { type SpokenItem, SpokenQueue } from "./spoken-queue";

const cooldownMs = 300_000;

/**
 * The queue reads the time through the closure, so pass moves the clock of a queue that already
 * exists.
 */
function queueAt(start = 1_000_000) {
  let now = start;
  const queue = new SpokenQueue(cooldownMs, () => now);
  return { queue, pass: (ms: number) => (now += ms) };
}

const item = (personId: string, version: number, text = `${personId} v${version}`): SpokenItem => ({
  personId,
  version,
  text,
});

/**
 * Empties the queue, and so also starts the cooldown of everyone it returns.
 */
function drain(queue: SpokenQueue): string[] {
  const texts: string[] = [];
  for (let next = queue.next(); next; next = queue.next()) texts.push(next.text);
  return texts;
}

describe("SpokenQueue", () => {
  it("gives items first in, first out, and none when empty", () => {
    const { queue } = queueAt();
    expect(queue.next()).toBeUndefined();
    queue.offer(item("a", 1));
    queue.offer(item("b", 1));
    expect(drain(queue)).toEqual(["a v1", "b v1"]);
  });

  it("drops an empty phrase", () => {
    const { queue } = queueAt();
    queue.offer(item("a", 1, ""));
    expect(queue.pending).toEqual([]);
  });

  // The cooldown is over at exactly cooldownMs, and after that even a lower version is spoken.
  it.each([
    // after speaking a's version 2: what happens to the next offer of a, some time later
    { offered: 1, afterMs: 10_000, spoken: false },
    { offered: 2, afterMs: 10_000, spoken: false },
    { offered: 3, afterMs: 10_000, spoken: true },
    { offered: 2, afterMs: cooldownMs - 1, spoken: false },
    { offered: 2, afterMs: cooldownMs, spoken: true },
    { offered: 1, afterMs: cooldownMs + 5_000, spoken: true },
  ])(
    "within the cooldown lets only a higher version through: v$offered after $afterMs ms → $spoken",
    ({ offered, afterMs, spoken }) => {
      const { queue, pass } = queueAt();
      queue.offer(item("a", 2));
      expect(queue.next()?.version).toBe(2);
      pass(afterMs);
      queue.offer(item("a", offered));
      expect(drain(queue)).toEqual(spoken ? [`a v${offered}`] : []);
    },
  );

  it("keeps the cooldown per person", () => {
    const { queue } = queueAt();
    queue.offer(item("a", 1));
    queue.next();
    queue.offer(item("a", 1));
    queue.offer(item("b", 1));
    expect(drain(queue)).toEqual(["b v1"]);
  });

  // Counted from the offer, 301000 ms would have passed and the repeat would be let in; counted
  // from next it is just 1000.
  it("runs the cooldown from when the item was taken, not from when it was offered", () => {
    const { queue, pass } = queueAt();
    queue.offer(item("a", 1));
    pass(cooldownMs);
    queue.next();
    pass(1_000);
    queue.offer(item("a", 1));
    expect(queue.pending).toEqual([]);
  });

  // The newer phrase joins at the end instead of taking over the old place, so b now comes first.
  it("replaces a person's pending phrase by a newer one, keeping the others in place", () => {
    const { queue } = queueAt();
    queue.offer(item("a", 1));
    queue.offer(item("b", 1));
    queue.offer(item("a", 2));
    expect(drain(queue)).toEqual(["b v1", "a v2"]);
  });

  // The 60000 ms already passed are measured against the new 30000, although the item was taken
  // under the longer cooldown.
  it("follows a changed cooldown at once", () => {
    const { queue, pass } = queueAt();
    queue.offer(item("a", 1));
    queue.next();
    pass(60_000);
    queue.cooldownMs = 30_000;
    queue.offer(item("a", 1));
    expect(drain(queue)).toEqual(["a v1"]);
  });
});
