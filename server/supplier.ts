// The simulated lookup supplier: what it found for a job is fixed when the job is accepted
// (a gallery search of the first crop's face), and the job's versions are then released one
// step at a time: a "looking" version, rising progress, and the final card together with the
// job's end. Every new version is pushed to the account's devices.

import type { JsonObject } from "../src/domain/models/config";
import type { Gallery, GalleryHit } from "./gallery";
import type { JobRow, ServerStore, VersionRow } from "./store";

const SUPPLIER_NOTE =
  "Simulated result from the nemora dev server's supplier: a match against its local gallery folder, not a real search.";

/** Progress after each step; the last step also ends the job. */
const PROGRESS = [10, 40, 70, 100];
const CANDIDATES = 3;

interface Finding {
  /** False when the first crop held no usable face. */
  face: boolean;
  /** The most similar gallery people, best first (cosine similarity). */
  hits: { folder: string; name: string; similarity: number }[];
}

interface SupplierOptions {
  store: ServerStore;
  gallery: Gallery;
  /** Least cosine similarity for a "quick" card. */
  matchThreshold: number;
  /** Below this similarity a found person is worth an automatic recheck. */
  strongMatch: number;
  stepMs: number;
  /** Called after every new version with the job's owner. */
  onVersion: (accountId: string, jobId: string) => void;
  now: () => Date;
}

export function findingOf(gallery: Gallery, embedding: Float32Array | null): Finding {
  if (embedding === null) return { face: false, hits: [] };
  const hits = gallery
    .search(embedding)
    .slice(0, CANDIDATES)
    .map((h: GalleryHit) => ({ folder: h.person.folder, name: h.person.name, similarity: h.similarity }));
  return { face: true, hits };
}

export class Supplier {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly settled = new Map<string, (() => void)[]>();
  private baseUrl = "";

  constructor(private readonly o: SupplierOptions) {}

  /** Where candidate and source links point (the server's own gallery pages). */
  setBaseUrl(url: string): void {
    this.baseUrl = url.replace(/\/+$/, "");
  }

  /** Lets a job's remaining steps run; a job already scheduled is left alone. */
  schedule(jobId: string): void {
    if (this.timers.has(jobId)) return;
    const timer = setTimeout(() => {
      this.timers.delete(jobId);
      if (this.advance(jobId)) this.schedule(jobId);
    }, this.o.stepMs);
    this.timers.set(jobId, timer);
  }

  /** Resolves once the job has ended (at once when it has or does not exist). */
  whenSettled(jobId: string): Promise<void> {
    const job = this.o.store.job(jobId);
    if (!job || !active(job)) return Promise.resolve();
    return new Promise((resolve) => {
      this.settled.set(jobId, [...(this.settled.get(jobId) ?? []), resolve]);
    });
  }

  stop(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  /** Runs the job's next step; false when the job has ended (or is gone). */
  advance(jobId: string): boolean {
    const { store } = this.o;
    const job = store.job(jobId);
    if (!job || !active(job)) return this.finish(jobId);
    const step = job.step + 1;
    const last = step >= PROGRESS.length;
    const progress = PROGRESS[Math.min(step, PROGRESS.length) - 1];
    const result = last ? this.resultCard(job) : step === 1 ? { card: lookingCard(), spoken: "" } : null;
    // The version and the job's new state land together, so no poll sees one without the other.
    store.db.transaction(() => {
      store.updateJob(jobId, last ? "completed" : "running", progress, step);
      if (result) store.addVersion(jobId, this.version(result.card, result.spoken));
    })();
    if (result) this.o.onVersion(job.account_id, jobId);
    return last ? this.finish(jobId) : true;
  }

  private version(card: JsonObject, spoken: string): Omit<VersionRow, "version"> {
    return {
      kind: String(card.kind),
      card: JSON.stringify(card),
      spoken_label: spoken,
      created_at: this.o.now().toISOString(),
    };
  }

  private finish(jobId: string): false {
    for (const resolve of this.settled.get(jobId) ?? []) resolve();
    this.settled.delete(jobId);
    return false;
  }

  private resultCard(job: JobRow): { card: JsonObject; spoken: string } {
    const finding = JSON.parse(job.result) as Finding;
    const best = finding.hits[0];
    const initial = job.attempt_kind === "initial";
    if (!best || best.similarity < this.o.matchThreshold) {
      const headline = finding.face ? "No match found" : "No face found in the photo";
      const card = {
        ...emptyCard("nothing_found"),
        headline,
        similarity: best ? percent(best.similarity) : null,
        research_status: "complete",
        recheck_eligible: initial,
      };
      return { card, spoken: headline };
    }
    const retrievedAt = this.o.now().toISOString();
    const url = this.galleryUrl(best.folder);
    const person = this.o.gallery.people.find((p) => p.folder === best.folder);
    const card = {
      ...emptyCard("quick"),
      headline: `Possibly ${best.name}`,
      display_name: `Possibly ${best.name}`,
      similarity: percent(best.similarity),
      facts: [
        {
          topic: "gallery",
          text: `Most similar to the ${person?.photos.length ?? 0} gallery photos of ${best.name}`,
          source_url: url,
          retrieved_at: retrievedAt,
        },
      ],
      sources: [url],
      candidates: finding.hits
        .filter((h) => h.similarity >= this.o.matchThreshold)
        .map((h) => ({
          url: this.galleryUrl(h.folder),
          site: "nemora dev gallery",
          similarity: percent(h.similarity),
          page_title: h.name,
          thumbnail_b64: this.o.gallery.people.find((p) => p.folder === h.folder)?.thumbnailB64 ?? null,
        })),
      research_status: "complete",
      recheck_eligible: initial && best.similarity < this.o.strongMatch,
    };
    return { card, spoken: `Possibly ${best.name}` };
  }

  private galleryUrl(folder: string): string {
    return `${this.baseUrl}/gallery/${encodeURIComponent(folder)}`;
  }
}

function lookingCard(): JsonObject {
  return { ...emptyCard("looking"), headline: "Looking for matches", research_status: "running" };
}

function emptyCard(kind: string) {
  return {
    kind,
    headline: "",
    display_name: null,
    similarity: null,
    note: SUPPLIER_NOTE,
    facts: [],
    conflicts: [],
    sources: [],
    candidates: [],
    research_status: null,
    recheck_eligible: false,
  };
}

function percent(similarity: number): number {
  return Math.max(0, Math.trunc(similarity * 100));
}

function active(job: JobRow): boolean {
  return job.state === "queued" || job.state === "running";
}
