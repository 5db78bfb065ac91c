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
/**
 * One account makes all the requests, with a valid bearer token, so a refusal comes from the body
 * under test and not from a missing sign-in.
 */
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
  // The body is checked as well as the status, so a server that answers 200 with something else
  // also fails.
  expect(await ordinary.json()).toHaveProperty("max_crops_per_request");
  // A success gives only its status, such as "201"; a refusal adds its detail, such as "413
  // request_too_large". Parsing the body also demands that each refusal be JSON, or the test
  // throws.
  if (answer.status < 400) return String(answer.status);
  return `${answer.status} ${JSON.parse(answer.body).detail}`;
}

describe("JSON bodies", () => {
  const json = (path: string, body: string, chunked = false) =>
    rawRequest(
      {
        method: path === "/v1/research-profile" ? "PUT" : "POST",
        path,
        headers: { Authorization: `Bearer ${alice.api.token}`, "Content-Type": "application/json" },
      },
      body,
      chunked,
    );
  // `rest` is spliced in as raw text, not as a value, so a row can leave brackets unclosed or add
  // further members after the description.
  const report = (rest: string) => `{"kind":"bug","title":"Deep","description":${rest}}`;
  const brackets = (count: number) => "[".repeat(count);

  // The rows separate the size limit from the depth limit. 400,000 brackets stay under 512 KiB
  // (524,288 bytes), so that report is refused as invalid and not as too large, while 600 KiB of
  // plain text is refused for size. Depth counts the outer object: `{"device_public_key":["k"]}`
  // is two levels.
  it.each<[string, string, () => Buffer]>([
    [
      "2 MiB of brackets as a registration",
      "413 request_too_large",
      () => json("/v1/account", brackets(2 ** 21)),
    ],
    [
      "the same sent chunked, without a length",
      "413 request_too_large",
      () => json("/v1/account", brackets(2 ** 21), true),
    ],
    [
      "a registration of 3 KB",
      "413 request_too_large",
      () => json("/v1/account", `{"device_public_key":"k","language":"${"e".repeat(3000)}"}`),
    ],
    [
      "a registration nested two levels",
      "400 json_too_deep",
      () => json("/v1/account", '{"device_public_key":["k"]}'),
    ],
    [
      "a research profile nested three levels",
      "400 json_too_deep",
      () => json("/v1/research-profile", '{"priorities":[["news"]]}'),
    ],
    [
      "a report of 400,000 brackets never closed",
      "422 invalid_report",
      () => json("/v1/diagnostics/report", report(`"d","forensics":${brackets(400_000)}`)),
    ],
    [
      "a report over 512 KiB",
      "413 request_too_large",
      () => json("/v1/diagnostics/report", report(`"${"d".repeat(600 * 1024)}"`)),
    ],
    [
      "a report whose strings hold brackets, escaped quotes and backslashes",
      "201",
      () => {
        // One text starts with a backslash and a quote, the other ends in a backslash, and
        // `JSON.stringify` escapes both. A depth count that misread an escape would lose track of
        // where a string ends and take its 100 brackets for nesting. The real nesting is three
        // levels: the report, `forensics` and the array in `a`.
        const [description, stack] = [`\\"${brackets(100)}`, `${brackets(100)}\\`].map((t) =>
          JSON.stringify(t),
        );
        return json(
          "/v1/diagnostics/report",
          report(`${description},"stack":${stack},"forensics":{"a":[1]}`),
        );
      },
    ],
  ])("answers %s: %s", async (_, expected, request) => {
    expect(await answerThenOrdinary(request())).toBe(expected);
  });
});

describe("identify forms", () => {
  // Begins with the bytes of a JPEG and goes on as plain text; the rows expecting 202 show that a
  // form is accepted without a decodable picture.
  const crop = "\xff\xd8\xff\xe0crop";
  /** A part head carrying a header line of `size` filler bytes. */
  const paddedHead = (name: string, size: number, filename?: string) =>
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"` +
    `${filename === undefined ? "" : `; filename="${filename}"`}\r\nx-padding: ${"p".repeat(size)}\r\n\r\n`;

  // Each caller passes a fresh key, so that no request can be taken for a repeat of an earlier one
  // and get that one's answer.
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

  // The 60,000 and 7,000 byte paddings lie on either side of the accepted head size. The first row
  // spells out its fields because the padded head has to belong to `encounter_id`, the first part
  // of the form.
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
    // Signed inside the test, since `alice` does not exist yet when the table is built; the row's
    // function then puts the text into its form.
    const signed = await attestation(alice.device);
    expect(await answerThenOrdinary(identify(body(signed), `head-${randomUUID()}`))).toBe(expected);
  });

  /** A form of one crop with these texts in the app's order. */
  const form = (signed: string, context: string) =>
    `${field("encounter_id", "enc-1")}${field("attempt_kind", "initial")}${field("attestation", signed)}` +
    `${field("context", context)}${fileHead("crops", "crop_0.jpg")}${crop}${closing}`;

  // 1e400 is valid JSON but too large for a double, so `JSON.parse` yields Infinity; it is put
  // into the text by replacement because `JSON.stringify` would write Infinity as null. The two
  // context rows differ in depth: an array inside `lat` makes a third level, while plain numbers
  // there stay at two and pass.
  it.each<[string, string, (signed: string) => string]>([
    [
      "an adult probability of 1e400",
      "422 invalid_attestation",
      (signed) => form(signed.replace(/"adult_probability":[^,}]+/, '"adult_probability":1e400'), "{}"),
    ],
    [
      "a context nested three levels",
      "422 invalid_context",
      (signed) => form(signed, '{"location":{"lat":[]}}'),
    ],
    ["a context with its location", "202", (signed) => form(signed, '{"location":{"lat":1.5,"lon":2.5}}')],
  ])("answers %s: %s", async (_, expected, body) => {
    const signed = await attestation(alice.device);
    expect(await answerThenOrdinary(identify(body(signed), `field-${randomUUID()}`))).toBe(expected);
  });
});
