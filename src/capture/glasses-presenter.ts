// Shows the people recognised in a frame on the glasses, each person at most once per 20 s.

import { type AppLog, appLog as processAppLog } from "../data/services/app-log";
import { systemClock } from "../data/services/timing-log";
import type { Person } from "../domain/models/person";
import type { Clock } from "../platform/ports";
import type { GlassesCompanion } from "./glasses-companion";

/** The part of a sighting the glasses need. */
export interface PresentedSighting {
  readonly person: Pick<Person, "id" | "label">;
}

export interface GlassesPresenterOptions {
  clock?: Clock;
  log?: AppLog;
}

export class GlassesPresenter {
  static readonly repeatMs = 20_000;
  private readonly clock: Clock;
  private readonly log: AppLog;
  /** Person id → monotonic time of the last presentation. */
  private readonly presentedAt = new Map<string, number>();

  constructor(
    private readonly companion: Pick<GlassesCompanion, "present">,
    private readonly isRunning: () => boolean,
    options: GlassesPresenterOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? processAppLog;
  }

  /** The controller does not wait for this, so two calls may overlap: a person's time is taken
   * before the call to the glasses, which keeps overlapping calls from presenting twice. A
   * failed call costs that line only; nobody waits to hear of it. */
  async seen(sightings: readonly PresentedSighting[]): Promise<void> {
    if (!this.isRunning()) return;
    for (const { person } of sightings) {
      if (!person.label) continue;
      const now = this.clock.monotonic();
      const last = this.presentedAt.get(person.id);
      if (last !== undefined && now - last < GlassesPresenter.repeatMs) continue;
      this.presentedAt.set(person.id, now);
      try {
        await this.companion.present(`Possibly ${person.label}`, true);
      } catch (error) {
        this.log.add("glasses.present_failed", {
          person: person.id,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
  }
}
