// The unknown faces of streams that are not people yet. They live in memory only and expire
// when not seen for a while.

import { cosineSimilarity } from "../../domain/matching/embedding";
import type { FaceSample } from "../../domain/models/person";

/** An unknown face of a stream that is not a person yet. */
export interface Candidate {
  trackKey: string | null;
  readonly embeddings: Float32Array[];
  /** The sample of its best sighting, without person or image path yet. */
  best: FaceSample | null;
  bestJpeg: Uint8Array | null;
  sightings: number;
  /** Epoch milliseconds. */
  lastSeen: number;
}

export class CandidatePool {
  private list: Candidate[] = [];

  get all(): readonly Candidate[] {
    return this.list;
  }

  expire(now: number, ttlMs: number): void {
    this.list = this.list.filter((c) => now - c.lastSeen <= ttlMs);
  }

  /** The track's candidate, else the one holding the most similar embedding at or above
   * `threshold`, else a new one. */
  for(vector: Float32Array, key: string | null, threshold: number, now: number): Candidate {
    if (key !== null) {
      const byKey = this.list.find((c) => c.trackKey === key);
      if (byKey !== undefined) return byKey;
    }
    let best = threshold;
    let choice: Candidate | null = null;
    for (const c of this.list) {
      for (const e of c.embeddings) {
        const s = cosineSimilarity(vector, e);
        if (s >= best) {
          choice = c;
          best = s;
        }
      }
    }
    if (choice !== null) return choice;
    const created: Candidate = {
      trackKey: null,
      embeddings: [],
      best: null,
      bestJpeg: null,
      sightings: 0,
      lastSeen: now,
    };
    this.list.push(created);
    return created;
  }

  remove(candidate: Candidate): void {
    this.list = this.list.filter((c) => c !== candidate);
  }
}
