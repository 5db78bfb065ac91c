// What the pipeline remembers of a stream's tracks between frames: the person a track was last
// recognised as, the running mean of its embeddings, and its last mark for reuse. Every entry
// carries the time it was written, so a track that is gone for long enough is forgotten.

import type { PeopleChange } from "../../data/repositories/people-repository";
import { cosineSimilarity, normalize } from "../../domain/matching/embedding";
import type { FaceMark } from "../../domain/models/recognition";

export interface Timed<T> {
  readonly value: T;
  readonly time: number;
}

export interface TrackMean {
  readonly sum: Float32Array;
  readonly count: number;
  readonly time: number;
}

export class TrackMemory {
  readonly persons = new Map<string, Timed<string>>();
  readonly means = new Map<string, TrackMean>();
  readonly marks = new Map<string, Timed<FaceMark>>();

  /** Forgets the persons and means not written for longer than `memoryMs`. */
  expire(now: number, memoryMs: number): void {
    for (const map of [this.persons, this.means] as Map<string, { time: number }>[]) {
      for (const [key, entry] of map) if (now - entry.time > memoryMs) map.delete(key);
    }
  }

  personOf(key: string | null): string | undefined {
    return key === null ? undefined : this.persons.get(key)?.value;
  }

  /** The track's last mark while it is younger than `reuseMs`, else null. */
  freshMark(key: string, now: number, reuseMs: number): FaceMark | null {
    const cached = this.marks.get(key);
    return cached === undefined || now - cached.time >= reuseMs ? null : cached.value;
  }

  remember(key: string, mark: FaceMark, personId: string, time: number): void {
    this.marks.set(key, { value: mark, time });
    this.persons.set(key, { value: personId, time });
  }

  /** A user action or a rebuilt library changes what a face decides, so no mark may be reused. */
  forgetMarks(): void {
    this.marks.clear();
  }

  /** Lets go of the tracks' persons and marks of the people a library change touched ("all": of
   * everyone): a reused mark or a track's person must never bring back someone deleted or merged
   * away, nor show a name as it was before. The means are of the faces and stay. */
  forgetPeople(change: PeopleChange): void {
    if (change === "all") {
      this.persons.clear();
      this.marks.clear();
      return;
    }
    const ids = new Set(change);
    for (const [key, entry] of this.persons) if (ids.has(entry.value)) this.persons.delete(key);
    for (const [key, entry] of this.marks) {
      const person = entry.value.person;
      if (person !== null && ids.has(person.id)) this.marks.delete(key);
    }
  }

  /** The normalised mean of the track's embeddings, restarted when the new one is less similar
   * to it than `sanity`. */
  mean(key: string | null, v: Float32Array, time: number, sanity: number): Float32Array {
    if (key === null) return v;
    const entry = this.means.get(key);
    if (entry !== undefined && cosineSimilarity(v, entry.sum) >= sanity) {
      for (let i = 0; i < v.length; i++) entry.sum[i] += v[i];
      this.means.set(key, { sum: entry.sum, count: entry.count + 1, time });
      return normalize(entry.sum);
    }
    this.means.set(key, { sum: v.slice(), count: 1, time });
    return v;
  }
}
