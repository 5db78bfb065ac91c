// JSON bodies read only as far as the route's documents go: a byte limit counted as the body
// arrives, and a nesting limit checked in one pass over the text before it is parsed, since
// parsing a deeply nested text costs far more than the scan that refuses it.

import { Refusal } from "./refusal";

export interface JsonLimits {
  /** The largest body, in bytes. */
  readonly bytes: number;
  /** The deepest nesting of arrays and objects; the body's own object is level 1. */
  readonly depth: number;
}

const KiB = 1024;

/** What each JSON route's documents need, with room to spare. */
export const JSON_LIMITS = {
  /** A key (124 characters), a signature (at most 96), a time and a language: about 350 bytes. */
  registration: { bytes: 2 * KiB, depth: 1 },
  /** A signed key and a provider's ID token, which runs to one or two KB. */
  restore: { bytes: 8 * KiB, depth: 1 },
  googleLink: { bytes: 8 * KiB, depth: 1 },
  terms: { bytes: 1 * KiB, depth: 1 },
  deletion: { bytes: 1 * KiB, depth: 1 },
  /** A push token of at most 512 characters and its platform. */
  pushToken: { bytes: 4 * KiB, depth: 1 },
  /** About 250 bytes and an interest of at most 280 characters: under 4 KB however escaped. */
  researchProfile: { bytes: 16 * KiB, depth: 2 },
  /** The app's report nests five levels. At its largest, a log of 200 capture timing events of
   * 850 bytes each, the forensics and a description of 4,000 characters come to about 210 KB. */
  report: { bytes: 512 * KiB, depth: 64 },
  signInToken: { bytes: 2 * KiB, depth: 1 },
} satisfies Record<string, JsonLimits>;

const tooLarge = () => new Refusal(413, "request_too_large");

/** The request body as text, refused with 413 once it runs over `maxBytes`: at once when its
 * length says so, else as soon as that many bytes have come. The unread rest is left to the
 * HTTP layer, which drains it. */
export async function bodyText(request: Request, maxBytes: number): Promise<string> {
  if (Number(request.headers.get("Content-Length") ?? 0) > maxBytes) throw tooLarge();
  if (request.body === null) return "";
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    size += chunk.value.length;
    if (size > maxBytes) throw tooLarge();
    chunks.push(chunk.value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENS = new Set([0x5b, 0x7b]);
const CLOSES = new Set([0x5d, 0x7d]);

/** Whether arrays and objects in JSON text nest deeper than `limit`, counting brackets outside
 * strings. Text that is no JSON at all is left for the parser to refuse. */
export function nestedDeeper(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === BACKSLASH) i++;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) {
      inString = true;
    } else if (OPENS.has(code)) {
      if (++depth > limit) return true;
    } else if (CLOSES.has(code)) {
      depth--;
    }
  }
  return false;
}
