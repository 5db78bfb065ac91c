// The client of the `nemora/forensics` channel: a snapshot of the device, the app and the OS
// as the native side describes them, read into sections (section name → key → value).
// The native side decides what it reports; only the shape is checked here.

import type { MethodChannel } from "../../platform/ports";

/** Section name → key → value: what a report's `forensics` object holds. */
export type Sections = Record<string, Record<string, unknown>>;

/** Plain objects and Map instances, the two forms a decoded channel map can take. */
function entriesOf(value: unknown): [string, unknown][] | null {
  if (value instanceof Map) {
    return [...value].filter((entry): entry is [string, unknown] => typeof entry[0] === "string");
  }
  if (typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value)) {
    return Object.entries(value);
  }
  return null;
}

// Nested maps become plain objects too, since a Map would be written to JSON as {}.
function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (!(value instanceof Map)) return value;
  return Object.fromEntries(entriesOf(value)!.map(([key, inner]) => [key, plain(inner)]));
}

export class AndroidForensics {
  constructor(private readonly channel: MethodChannel) {}

  /** A failing call rejects; a null answer gives no sections. */
  async snapshot(): Promise<Sections> {
    const answer = await this.channel.invokeMethod<unknown>("snapshot");
    const sections: Sections = {};
    for (const [name, section] of entriesOf(answer) ?? []) {
      const entries = entriesOf(section);
      if (entries === null) continue;
      sections[name] = Object.fromEntries(entries.map(([key, value]) => [key, plain(value)]));
    }
    return sections;
  }
}
