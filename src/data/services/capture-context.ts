// When and where a face was captured, sent beside the identify request. The position is best
// effort: a request never fails or waits long for it, and once the user has refused location
// the app stops asking and sends none until it is started again.

import { isoTime } from "../../domain/lookup/attestation";
import { double, type JsonMap } from "../../domain/models/canonical-json";
import type { Clock, Geolocation, LocationPermission, Position } from "../../platform/ports";

/** A last known fix younger than this is used as it is. */
const MAX_LAST_KNOWN_AGE_MS = 120_000;
const CURRENT_POSITION_TIMEOUT_MS = 5_000;

const DENIED: readonly LocationPermission[] = ["denied", "denied_forever"];

/** The platform's short name of the local time zone at `ms`: "UTC", "CEST", "GMT+2"… */
export function shortTimeZoneName(ms: number): string {
  const parts = new Intl.DateTimeFormat("en-US", { timeZoneName: "short" }).formatToParts(ms);
  return parts.find((part) => part.type === "timeZoneName")?.value ?? "UTC";
}

export class CaptureContext {
  /** Set when the user refused location; it lives only as long as the process. */
  locationRefused = false;

  constructor(
    private readonly geolocation: Geolocation,
    private readonly clock: Clock,
    private readonly timeZoneName: (ms: number) => string = shortTimeZoneName,
  ) {}

  /** The capture context of a face captured at `capturedAt` (ms since the epoch; null for now). */
  async build(capturedAt: number | null, sourceId: string): Promise<JsonMap> {
    const at = capturedAt ?? this.clock.now();
    const context: JsonMap = {
      captured_at: isoTime(at),
      timezone: this.timeZoneName(at),
      source_id: sourceId,
    };
    const position = await this._position();
    return position ? { ...context, location: this.location(position) } : context;
  }

  async _position(): Promise<Position | null> {
    if (this.locationRefused) return null;
    try {
      if (!(await this.permitted())) {
        this.locationRefused = true;
        return null;
      }
      const last = await this.geolocation.lastKnownPosition();
      if (last && this.clock.now() - last.timestampMs < MAX_LAST_KNOWN_AGE_MS) return last;
      return await this.geolocation.currentPosition(CURRENT_POSITION_TIMEOUT_MS);
    } catch {
      // Service off, no fix in time, a platform error: this request goes without a location.
      return null;
    }
  }

  private async permitted(): Promise<boolean> {
    const permission = await this.geolocation.checkPermission();
    if (!DENIED.includes(permission)) return true;
    return !DENIED.includes(await this.geolocation.requestPermission());
  }

  private location(position: Position): JsonMap {
    return {
      lat: double(position.latitude),
      lon: double(position.longitude),
      accuracy_m: Math.round(position.accuracyM),
      // Some platforms report an unknown altitude as null or NaN; Android's convention is 0.
      altitude_m: Number.isFinite(position.altitudeM) ? Math.round(position.altitudeM) : 0,
      // A fix stamped ahead of the clock counts as fresh rather than of negative age.
      age_s: Math.max(0, Math.trunc((this.clock.now() - position.timestampMs) / 1000)),
    };
  }
}
