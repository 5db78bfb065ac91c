// A Geolocation for Node: a position set by hand (or none), a location service that can be
// switched off, and a permission that answers a request the way the user is set to answer.
// It keeps count of the permission prompts, since a prompt is what the user notices.

import type { Clock, Geolocation, LocationPermission, Position } from "../ports";
import { nodeClock } from "./clock";

export interface FixedGeolocationOptions {
  /** Where the device is; null when it has no fix yet. */
  position?: Omit<Position, "timestampMs"> | null;
  /** When the last known fix was taken; by default the moment the position is set. */
  fixedAtMs?: number;
  serviceEnabled?: boolean;
  permission?: LocationPermission;
  /** What the user answers when asked for permission. */
  requestAnswer?: LocationPermission;
  clock?: Clock;
}

export class LocationError extends Error {
  constructor(
    readonly code: "permission_denied" | "service_disabled" | "timeout",
    message: string,
  ) {
    super(message);
    this.name = "LocationError";
  }
}

const GRANTED: readonly LocationPermission[] = ["while_in_use", "always"];

export class FixedGeolocation implements Geolocation {
  permission: LocationPermission;
  requestAnswer: LocationPermission;
  enabled: boolean;
  /** How many times the user was asked for permission. */
  prompts = 0;
  private readonly clock: Clock;
  private last: Position | null = null;

  constructor(options: FixedGeolocationOptions = {}) {
    this.clock = options.clock ?? nodeClock;
    this.permission = options.permission ?? "while_in_use";
    this.requestAnswer = options.requestAnswer ?? "while_in_use";
    this.enabled = options.serviceEnabled ?? true;
    if (options.position) this.setPosition(options.position, options.fixedAtMs);
  }

  /** Moves the device; `fixedAtMs` is when the platform took this fix. */
  setPosition(position: Omit<Position, "timestampMs"> | null, fixedAtMs = this.clock.now()): void {
    this.last = position && { ...position, timestampMs: fixedAtMs };
  }

  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    // A permission denied for good is not asked again; the platform answers at once.
    if (this.permission === "denied") {
      this.prompts += 1;
      this.permission = this.requestAnswer;
    }
    return this.permission;
  }

  async lastKnownPosition(): Promise<Position | null> {
    this.checkGranted();
    return this.enabled && this.last ? { ...this.last } : null;
  }

  async currentPosition(timeoutMs: number): Promise<Position> {
    this.checkGranted();
    if (!this.enabled) throw new LocationError("service_disabled", "The location service is off");
    if (!this.last) {
      // No fix will come: the request runs into its time limit, as on a device indoors.
      await new Promise((resolve) => setTimeout(resolve, timeoutMs));
      throw new LocationError("timeout", `No position within ${timeoutMs} ms`);
    }
    this.last = { ...this.last, timestampMs: this.clock.now() };
    return { ...this.last };
  }

  private checkGranted(): void {
    if (!GRANTED.includes(this.permission)) {
      throw new LocationError("permission_denied", `Location permission is ${this.permission}`);
    }
  }
}
