// Track identities for faces in a stream: a face keeps its id while its box overlaps the box
// it had a moment ago, so successive sightings of one person can be tied together.

import { type DetectedFace, iou } from "../domain/models/detected-face";
import type { Clock } from "../platform/ports";

interface _Track {
  readonly id: number;
  box: DetectedFace;
  seen: number;
}

export class FaceTracker {
  /** Least overlap with a track's last box for a face to continue that track. */
  static readonly minimumIou = 0.3;
  /** A track not seen for longer than this is dropped; one seen exactly this long ago stays. */
  static readonly maximumAgeMs = 1500;

  private readonly tracks = new Map<string, _Track[]>();
  // Shared by all sources so that ids never collide across streams, and never reused.
  private nextId = 0;

  constructor(private readonly clock: Pick<Clock, "now">) {}

  /** Copies of `faces` with `trackId` set, in the input order (best score first). */
  assign(sourceId: string, faces: readonly DetectedFace[]): DetectedFace[] {
    const now = this.clock.now();
    const live = this.tracks.get(sourceId)?.filter((t) => now - t.seen <= FaceTracker.maximumAgeMs) ?? [];
    this.tracks.set(sourceId, live);
    const claimed = new Set<_Track>();
    return faces.map((face) => {
      const track = this.bestTrack(live, claimed, face) ?? this.newTrack(live, face, now);
      claimed.add(track);
      track.box = face;
      track.seen = now;
      return face.tracked(track.id);
    });
  }

  private bestTrack(live: readonly _Track[], claimed: Set<_Track>, face: DetectedFace): _Track | undefined {
    let best: _Track | undefined;
    let bestIou = FaceTracker.minimumIou;
    for (const track of live) {
      if (claimed.has(track)) continue;
      const overlap = iou(track.box, face);
      // `>=` lets a later track win a tie.
      if (overlap >= bestIou) {
        best = track;
        bestIou = overlap;
      }
    }
    return best;
  }

  private newTrack(live: _Track[], face: DetectedFace, now: number): _Track {
    const track: _Track = { id: this.nextId++, box: face, seen: now };
    live.push(track);
    return track;
  }
}
