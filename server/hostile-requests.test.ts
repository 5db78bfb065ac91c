// Requests as an attacker on loopback writes them, byte for byte on raw connections: shapes a
// client library would refuse to send or would split differently. Each gets its refusal, and
// the same server answers the next ordinary request as ever. No face is looked at, so the
// server runs with an empty gallery and no model pack.

import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "./dev-server";
import {
  attestation,
  BOUNDARY,
  closing,
  emptyDir,
  field,
  fileHead,
  identifyFields,
  type Member,
  member,
  rawExchange,
  rawRequest,
} from "./test-support";

let server: DevServer;
let alice: Member;

beforeAll(async () => {
  server = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null });
  alice = await member(server);
});
afterAll(() => server.close());

/** What the server answers `request` with, after which an ordinary request must still get its
 * ordinary answer from the same process. */
async function answerThenOrdinary(request: Buffer): Promise<string> {
  const answer = await rawExchange(server.port, request);
  const ordinary = await fetch(`${server.url}/v1/config`);
  expect(ordinary.status).toBe(200);
  expect(await ordinary.json()).toHaveProperty("max_crops_per_request");
  if (answer.status < 400) return String(answer.status);
  return `${answer.status} ${JSON.parse(answer.body).detail}`;
}

describe("identify part heads", () => {
  const crop = "\xff\xd8\xff\xe0crop";
  /** A part head carrying a header line of `size` filler bytes. */
  const paddedHead = (name: string, size: number, filename?: string) =>
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"` +
    `${filename === undefined ? "" : `; filename="${filename}"`}\r\nx-padding: ${"p".repeat(size)}\r\n\r\n`;

  const identify = (body: string, key: string) =>
    rawRequest(
      {
        method: "POST",
        path: "/v1/faces/identify",
        headers: {
          Authorization: `Bearer ${alice.api.token}`,
          "Idempotency-Key": key,
          "Content-Type": `multipart/form-data; boundary=${BOUNDARY}`,
        },
      },
      body,
    );

  it.each<[string, string, (signed: string) => string]>([
    [
      "a 60 KB head on the first text part",
      "400 invalid_multipart",
      (signed) =>
        `${paddedHead("encounter_id", 60_000)}enc-1\r\n${field("attempt_kind", "initial")}` +
        `${field("attestation", signed)}${field("context", "{}")}${fileHead("crops", "crop_0.jpg")}${crop}${closing}`,
    ],
    [
      "a 60 KB head on the crop",
      "400 invalid_multipart",
      (signed) => `${identifyFields(signed)}${paddedHead("crops", 60_000, "crop_0.jpg")}${crop}${closing}`,
    ],
    [
      "a 7 KB head on the crop",
      "202",
      (signed) => `${identifyFields(signed)}${paddedHead("crops", 7_000, "crop_0.jpg")}${crop}${closing}`,
    ],
  ])("answers %s in one chunk: %s", async (_, expected, body) => {
    const signed = await attestation(alice.device);
    expect(await answerThenOrdinary(identify(body(signed), `head-${randomUUID()}`))).toBe(expected);
  });
});
