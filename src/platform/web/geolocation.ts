// Geolocation on navigator.geolocation. The browser's permission states map onto the port's:
// "prompt" may still be asked (denied), "denied" may not (denied_forever), "granted" holds
// while the page is in use.

import type { Geolocation, LocationPermission, Position } from "../ports";

export class WebLocationError extends Error {
  constructor(
    readonly code: "permission_denied" | "service_disabled" | "timeout" | "unavailable",
    message: string,
  ) {
    super(message);
    this.name = "WebLocationError";
  }
}

const BY_STATE: Record<PermissionState, LocationPermission> = {
  prompt: "denied",
  denied: "denied_forever",
  granted: "while_in_use",
};

export class WebGeolocation implements Geolocation {
  async serviceEnabled(): Promise<boolean> {
    return "geolocation" in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await navigator.permissions.query({ name: "geolocation" });
    return BY_STATE[status.state];
  }

  /** A browser asks only when a position is requested, so a request for one is the prompt. */
  async requestPermission(): Promise<LocationPermission> {
    if ((await this.checkPermission()) === "denied") {
      await this.fix({ maximumAge: Number.POSITIVE_INFINITY, timeout: 60_000 }).catch(() => null);
    }
    return this.checkPermission();
  }

  async lastKnownPosition(): Promise<Position | null> {
    await this.checkGranted();
    // A zero timeout with an unlimited age gives a cached fix at once, or fails at once.
    return this.fix({ maximumAge: Number.POSITIVE_INFINITY, timeout: 0 }).catch((error: WebLocationError) => {
      if (error.code === "timeout") return null;
      throw error;
    });
  }

  async currentPosition(timeoutMs: number): Promise<Position> {
    await this.checkGranted();
    return this.fix({ maximumAge: 0, timeout: timeoutMs, enableHighAccuracy: true });
  }

  private async checkGranted(): Promise<void> {
    const permission = await this.checkPermission();
    if (permission !== "while_in_use") {
      throw new WebLocationError("permission_denied", `Location permission is ${permission}`);
    }
  }

  private fix(options: PositionOptions): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!("geolocation" in navigator)) {
        reject(new WebLocationError("service_disabled", "This browser has no location service"));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        ({ coords, timestamp }) =>
          resolve({
            latitude: coords.latitude,
            longitude: coords.longitude,
            accuracyM: coords.accuracy,
            altitudeM: coords.altitude ?? 0,
            timestampMs: timestamp,
          }),
        (error) => reject(locationError(error, options.timeout)),
        options,
      );
    });
  }
}

function locationError(error: GeolocationPositionError, timeoutMs: number | undefined): WebLocationError {
  if (error.code === error.PERMISSION_DENIED) return new WebLocationError("permission_denied", error.message);
  if (error.code === error.TIMEOUT)
    return new WebLocationError("timeout", `No position within ${timeoutMs} ms`);
  return new WebLocationError("unavailable", error.message || "No position is available");
}
