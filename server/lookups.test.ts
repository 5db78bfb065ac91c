// Lookup jobs on the dev server with the real model pack and gallery photos: identify refusals
// for the right reasons, idempotency, ownership, the version sequence, push delivery over a
// real WebSocket, retry, and jobs that carry on after a restart.

import { randomUUID } from "node:crypto";
import { Agent, request } from "node:http";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { FaceModels } from "../src/data/services/face-models";
import type { JsonObject } from "../src/domain/models/config";
import { FaceQualityProfile } from "../src/domain/models/config";
import { headCrop } from "../src/domain/quality/quality-gates";
import { describeWithModelPack, loadTestModels } from "../src/test-support/model-pack";
import { photoFrame } from "../src/test-support/photos";
import { type DevServer, startDevServer } from "./dev-server";
import {
  apiClient,
  attestation,
  BOUNDARY,
  closing,
  emptyDir,
  field,
  fileHead,
  galleryDir,
  identify,
  identifyFields,
  type Member,
  member,
  outcome,
  PushListener,
  TestDevice,
} from "./test-support";

/** Steps that never come by themselves: the test moves the timeline. */
const MANUAL = 3_600_000;

/** The head crop JPEG of the photo's best face, cut as the pipeline stores it. */
async function cropOf(models: FaceModels, photo: string): Promise<Uint8Array> {
  // `faces[0]` stands for the best face, so the crop holds one face even when the photo shows
  // several. A photo in which the models find no face cannot be used here, as `headCrop` would get
  // no face to cut around.
  const frame = await photoFrame(photo, models);
  return frame.jpeg(headCrop(frame.faces[0], frame.width, frame.height, FaceQualityProfile.defaults));
}

/**
 * Asks for one id, so the answer has at most one entry. An id the server does not know, or one
 * that belongs to another account, is left out of `lookups`, and the result is then undefined
 * rather than an error.
 */
const jobOf = async (m: Member, jobId: string) =>
  ((await m.api.getJson("/v1/faces/lookups", { job_ids: jobId })).lookups as JsonObject[])[0];

/** Bytes that start as a JPEG does, `size` of them: the server reads no further than that. */
const jpegOfSize = (size: number) => {
  // The array starts out zero-filled and only its first three bytes are set, so `size` must be at
  // least 3: `set` throws a RangeError when the values do not fit.
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
};

/**
 * What one streamed request shows: the answer, and how much of the body had been handed over by
 * then. Comparing `written` with `total` tells whether the server answered before the body was
 * through.
 */
interface Streamed {
  status: number;
  body: string;
  /** Body bytes written when the answer came. */
  written: number;
  /**
   * The body's full length, `head`, filler and `tail` together, whether or not all of it was
   * written.
   */
  total: number;
}

/** Writes an identify body over a raw connection as the socket takes it, `head` then `bulk`
 * filler bytes then `tail`, and stops writing when the answer comes. */
function streamIdentify(
  server: DevServer,
  token: string,
  head: string,
  bulk: number,
  tail: string,
  chunked = false,
) {
  // latin1 turns each character up to U+00FF into exactly one byte, so JPEG bytes carried inside
  // the strings come out unchanged. In UTF-8, `\xff` would become two bytes and the crop would no
  // longer start as a JPEG.
  const [first, last] = [Buffer.from(head, "latin1"), Buffer.from(tail, "latin1")];
  const total = first.length + bulk + last.length;
  return new Promise<Streamed>((resolve, reject) => {
    let written = 0;
    // Shared by three parties: the response handler sets it, the write loop stops on it, and the
    // error handler uses it to tell a failed request from one that is being given up half-sent.
    let answered = false;
    const req = request({
      host: "127.0.0.1",
      port: server.port,
      method: "POST",
      path: "/v1/faces/identify",
      headers: {
        Authorization: `Bearer ${token}`,
        "Idempotency-Key": `stream-${randomUUID()}`,
        "Content-Type": `multipart/form-data; boundary=${BOUNDARY}`,
        // Without a length, Node sends the body chunked.
        ...(chunked ? {} : { "Content-Length": total }),
      },
    });
    req.on("response", (res) => {
      answered = true;
      // Taken when the response headers arrive, before its body is read, so that later writes
      // cannot raise the figure.
      const at = written;
      let body = "";
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => {
        resolve({ status: res.statusCode ?? 0, body, written: at, total });
        // The request may still be unfinished here, because the write loop stops without calling
        // `end`. Destroying it frees the socket instead of leaving the server waiting for the
        // remaining bytes.
        req.destroy();
      });
    });
    req.on("error", (error) => {
      if (!answered) reject(error);
    });
    // One zero-filled buffer serves all the filler, since `subarray` makes views and not copies.
    // Zero bytes cannot contain a boundary line, so the filler stays inside whatever part `head`
    // left open.
    const filler = Buffer.alloc(64 * 1024);
    // Sends the head, the filler and the tail in turn, cutting the last filler chunk short so that
    // the tail starts exactly where it should. With a head of 500 bytes, a bulk of 100,000 and a
    // tail of 40, the chunks are 500, 65,536, 34,464 and 40 bytes, which make up the total of
    // 100,540.
    const write = () => {
      for (;;) {
        // The loop runs synchronously, so an answer can only be noticed after a wait for "drain".
        // This check is what then keeps the rest of the body from being sent.
        if (answered) return;
        const left = total - written;
        // Tested before a chunk is chosen, so an empty tail ends the request right after the
        // filler instead of writing an empty chunk.
        if (left === 0) return req.end();
        const chunk =
          written === 0
            ? first
            : left <= last.length
              ? last
              : filler.subarray(0, Math.min(filler.length, left - last.length));
        written += chunk.length;
        // A false return means the chunk was taken but the buffer is full, hence the count goes up
        // before the call. Without the wait for "drain", Node would queue the whole body in memory
        // and `written` would reach `total` before any answer could come, which would make the
        // figure meaningless.
        if (!req.write(chunk)) return req.once("drain", write);
      }
    };
    write();
  });
}

describeWithModelPack("dev server lookups", (pack) => {
  let manual: DevServer;
  let fast: DevServer;
  const crops: Record<string, Uint8Array> = {};
  let alice: Member;

  beforeAll(async () => {
    const models = await loadTestModels(pack);
    for (const photo of ["obama3.jpg", "lin-manuel-miranda.png", "alex-lacamoire.png", "biden.jpg"]) {
      crops[photo] = await cropOf(models, photo);
    }
    // On this server a job stays where it is until a test calls `supplier.advance`, so each state
    // in between can be looked at without racing a timer.
    manual = await startDevServer({ galleryDir, stepMs: MANUAL });
    fast = await startDevServer({ galleryDir, stepMs: 5 });
    // Several tests below share this account, so each of them needs idempotency keys of its own. A
    // key used twice with different content would be refused with 409.
    alice = await member(manual);
  });
  afterAll(async () => {
    // `afterAll` also runs when `beforeAll` failed, and then a server may never have been started.
    await manual?.close();
    await fast?.close();
  });

  // Sends a valid request unless `extra` says otherwise: it is spread last, so its members replace
  // the defaults. The attestation is signed anew on each call, so two sends under one key differ
  // in their attestation but not in what the job's fingerprint covers.
  const send = async (
    m: Member,
    key: string,
    photo = "obama3.jpg",
    extra: Partial<Parameters<typeof identify>[1]> = {},
  ) => identify(m.api, { key, crops: [crops[photo]], attestation: await attestation(m.device), ...extra });

  // Each case names a request and the outcome it must have, "accepted" or the status with its
  // detail. The server checks in a fixed order and stops at the first refusal, so a case has to
  // pass the checks ahead of the one it aims at, and the detail shows which one stopped it.
  it.each<[string, (m: Member) => Promise<unknown>, string]>([
    ["a signed request", (m) => send(m, "k-ok"), "accepted"],
    [
      "an attestation signed by another device",
      async (m) => send(m, "k1", "obama3.jpg", { attestation: await attestation(new TestDevice()) }),
      "403 bad_attestation_signature",
    ],
    [
      "a member changed after signing",
      async (m) =>
        send(m, "k2", "obama3.jpg", {
          attestation: await attestation(m.device, { signed: { source_id: "phone_camera" } }),
        }),
      "403 bad_attestation_signature",
    ],
    [
      "no signature",
      async (m) => {
        // Takes out only the signature and leaves the rest as it was signed, so that its absence
        // is the sole reason for the refusal.
        const { signature: _, ...rest } = JSON.parse(await attestation(m.device));
        return send(m, "k3", "obama3.jpg", { attestation: JSON.stringify(rest) });
      },
      "422 attestation_signature_required",
    ],
    [
      "an attestation that is not JSON",
      (m) => send(m, "k4", "obama3.jpg", { attestation: "{" }),
      "422 invalid_attestation",
    ],
    [
      "a decision other than adult or approval",
      async (m) =>
        send(m, "k5", "obama3.jpg", {
          attestation: await attestation(m.device, { unsigned: { decision: "minor_unclear" } }),
        }),
      "403 age_decision_refused",
    ],
    [
      "adult claimed for a probability below the minimum",
      async (m) =>
        send(m, "k6", "obama3.jpg", {
          attestation: await attestation(m.device, { unsigned: { decision: "adult", approved_at: null } }),
        }),
      "403 age_decision_refused",
    ],
    [
      "a 60 KB nonce",
      async (m) =>
        send(m, "k-long-nonce", "obama3.jpg", {
          attestation: await attestation(m.device, { unsigned: { nonce: "n".repeat(60_000) } }),
        }),
      "422 invalid_attestation",
    ],
    [
      "an attestation accepted ten minutes ago",
      async (m) =>
        send(m, "k7", "obama3.jpg", {
          attestation: await attestation(m.device, { acceptedAt: Date.now() - 600_000 }),
        }),
      "403 attestation_expired",
    ],
    [
      "older terms in the attestation",
      async (m) =>
        send(m, "k8", "obama3.jpg", {
          attestation: await attestation(m.device, { unsigned: { terms_version: "terms.v0" } }),
        }),
      "403 terms_version_mismatch",
    ],
    [
      "a frame count that is not the crop count",
      async (m) =>
        send(m, "k9", "obama3.jpg", {
          attestation: await attestation(m.device, { unsigned: { frame_count: 2 } }),
        }),
      "422 frame_count_mismatch",
    ],
    [
      "four crops",
      async (m) => send(m, "k10", "obama3.jpg", { crops: Array(4).fill(crops["obama3.jpg"]) }),
      "422 too_many_crops",
    ],
    [
      "a crop that is not a JPEG",
      (m) => send(m, "k11", "obama3.jpg", { crops: [new Uint8Array([1, 2, 3, 4])] }),
      "422 invalid_crop",
    ],
    ["no crops", (m) => send(m, "k12", "obama3.jpg", { crops: [] }), "422 crops_required"],
    // The parts are checked in the order they arrive: the text fields and the signature before
    // any crop is read, each crop as it comes.
    [
      "four crops under another device's attestation",
      async (m) =>
        send(m, "k15", "obama3.jpg", {
          crops: Array(4).fill(crops["obama3.jpg"]),
          attestation: await attestation(new TestDevice()),
        }),
      "403 bad_attestation_signature",
    ],
    [
      "a 30 MB crop under another device's attestation",
      async (m) =>
        send(m, "k20", "obama3.jpg", {
          crops: [jpegOfSize(30_000_000)],
          attestation: await attestation(new TestDevice()),
        }),
      "403 bad_attestation_signature",
    ],
    [
      "a crop that is not a JPEG under another device's attestation",
      async (m) =>
        send(m, "k16", "obama3.jpg", {
          crops: [new Uint8Array([1, 2, 3, 4])],
          attestation: await attestation(new TestDevice()),
        }),
      "403 bad_attestation_signature",
    ],
    [
      "an attestation field over 64 KiB",
      (m) => send(m, "k21", "obama3.jpg", { attestation: " ".repeat(65 * 1024) }),
      "413 request_too_large",
    ],
    [
      "a 201-character encounter id",
      (m) => send(m, "k17", "obama3.jpg", { encounterId: "e".repeat(201) }),
      "422 invalid_encounter_id",
    ],
    [
      "a 200-character encounter id",
      (m) => send(m, "k18", "obama3.jpg", { encounterId: "e".repeat(200) }),
      "accepted",
    ],
    [
      "no encounter id",
      (m) => send(m, "k19", "obama3.jpg", { encounterId: "" }),
      "422 encounter_id_required",
    ],
    [
      "an unknown attempt kind",
      (m) => send(m, "k13", "obama3.jpg", { attemptKind: "manual" }),
      "422 invalid_attempt_kind",
    ],
    ["no idempotency key", (m) => send(m, ""), "400 idempotency_key_required"],
    ["an idempotency key with spaces", (m) => send(m, "a key"), "400 invalid_idempotency_key"],
    [
      "an account that has not accepted the terms",
      async () => {
        // Built by hand because `member` yields an account whose terms are already accepted. This
        // one is only registered: its key is bound and its signature is good, so the request gets
        // as far as comparing the account's terms with the served ones.
        const device = new TestDevice();
        const answer = await apiClient(manual).sendJson("POST", "/v1/account", device.signedKey());
        const api = apiClient(manual, String(answer.token));
        return identify(api, {
          key: "k14",
          crops: [crops["obama3.jpg"]],
          attestation: await attestation(device),
        });
      },
      "403 terms_not_accepted",
    ],
  ])("identify with %s → %s", async (_, call, expected) => {
    // Each case gets a new account, so no key, nonce or job of one case can change the outcome of
    // another.
    expect(await outcome(call(await member(manual)))).toBe(expected);
  });

  // Each head ends with the header of a file part, so the 30 MB of filler fall inside that open
  // part. The refusal must therefore follow from the head alone. The optional members are a tail
  // other than `closing` and whether to send without a length.
  it.each<[string, (m: Member) => Promise<string>, string, string?, boolean?]>([
    [
      "another device's attestation",
      async () => identifyFields(await attestation(new TestDevice())) + fileHead("crops", "crop_0.jpg"),
      "403 bad_attestation_signature",
    ],
    [
      "older terms in the attestation",
      async (m) =>
        identifyFields(await attestation(m.device, { unsigned: { terms_version: "terms.v0" } })) +
        fileHead("crops", "crop_0.jpg"),
      "403 terms_version_mismatch",
    ],
    [
      "a fourth crop",
      async (m) => {
        // The line break after the crop belongs to the multipart framing: it separates the part's
        // bytes from the next boundary.
        const crop = `${Buffer.from(crops["obama3.jpg"]).toString("latin1")}\r\n`;
        const three = [0, 1, 2].map((i) => fileHead("crops", `crop_${i}.jpg`) + crop).join("");
        // The fourth crop is only a header here. The server compares the count with its limit
        // before it reads a crop's bytes, so the header is enough for the refusal.
        return identifyFields(await attestation(m.device)) + three + fileHead("crops", "crop_3.jpg");
      },
      "422 too_many_crops",
    ],
    [
      "a first crop that is not a JPEG",
      async (m) =>
        `${identifyFields(await attestation(m.device)) + fileHead("crops", "crop_0.jpg")}abcd\r\n` +
        fileHead("crops", "crop_1.jpg"),
      "422 invalid_crop",
    ],
    [
      "another device's attestation sent without a length",
      async () => identifyFields(await attestation(new TestDevice())) + fileHead("crops", "crop_0.jpg"),
      "403 bad_attestation_signature",
      closing,
      true,
    ],
    [
      "an attestation that only follows the crops",
      async () =>
        field("encounter_id", "enc-stream") +
        field("attempt_kind", "initial") +
        field("context", "{}") +
        fileHead("crops", "crop_0.jpg"),
      "422 attestation_required",
      `\r\n${field("attestation", "{}")}--${BOUNDARY}--\r\n`,
    ],
  ])(
    "refuses %s before reading the 30 MB that follow",
    async (_, head, expected, tail = closing, chunked) => {
      const m = await member(manual);
      const token = String(m.api.token);
      // 30,000,000 bytes of filler stay below the 32 MiB limit of 33,554,432, so the refusal
      // cannot come from the body's size, and an early answer has to come from the order of the
      // checks.
      const answer = await streamIdentify(manual, token, await head(m), 30_000_000, tail, chunked);
      expect(`${answer.status} ${JSON.parse(answer.body).detail}`).toBe(expected);
      // What the socket buffers held is all the server took in before answering.
      expect(answer.written).toBeLessThan(answer.total / 2);
    },
  );

  // The first body is refused for its announced length. The second has a correct length but ends
  // without a closing boundary, so the fault shows only when the reader reaches the end of the
  // data.
  it.each<[string, number, string, string]>([
    ["a body announced over 32 MiB", 40_000_000, closing, "413 request_too_large"],
    ["a body cut off inside a crop", 1000, "", "400 invalid_multipart"],
  ])("refuses %s", async (_, bulk, tail, expected) => {
    const m = await member(manual);
    const head = identifyFields(await attestation(m.device)) + fileHead("crops", "crop_0.jpg");
    // The crop starts with the JPEG marker bytes, so its content gives no ground for
    // `invalid_crop` and the expected detail can only concern the size or the framing.
    const answer = await streamIdentify(manual, String(m.api.token), `${head}\xff\xd8\xff`, bulk, tail);
    expect(`${answer.status} ${JSON.parse(answer.body).detail}`).toBe(expected);
  });

  it("keeps the connection for the next request after refusing a body it did not read", async () => {
    const m = await member(manual);
    const crop = `${Buffer.from(jpegOfSize(1_000_000)).toString("latin1")}\r\n`;
    // About 3 MB under another device's attestation: refused at the first crop's header, with
    // nearly all of the body still to come. Each crop already ends in its own line break, so
    // `closing` goes without its first two characters.
    const body = Buffer.from(
      identifyFields(await attestation(new TestDevice())) +
        [0, 1, 2].map((i) => fileHead("crops", `crop_${i}.jpg`) + crop).join("") +
        closing.slice(2),
      "latin1",
    );
    // With one kept-alive socket allowed, the second request reuses the first one's connection if
    // it is still open. Had the server cut it, the agent would open a new one, and the socket
    // objects would differ.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const post = (key: string) =>
      new Promise<{ status?: number; socket: unknown }>((resolve, reject) => {
        const req = request(
          {
            agent,
            host: "127.0.0.1",
            port: manual.port,
            method: "POST",
            path: "/v1/faces/identify",
            headers: {
              Authorization: `Bearer ${m.api.token}`,
              "Idempotency-Key": key,
              "Content-Type": `multipart/form-data; boundary=${BOUNDARY}`,
              "Content-Length": body.length,
            },
          },
          (res) => {
            // The response has to be consumed even though its body is of no interest: otherwise
            // "end" does not fire and the agent does not get the socket back.
            res.resume();
            res.on("end", () => resolve({ status: res.statusCode, socket: req.socket }));
          },
        );
        req.on("error", reject);
        req.end(body);
      });
    try {
      const first = await post("keep-1");
      // Long enough for a connection whose body was left unread to be cut.
      await new Promise((resolve) => setTimeout(resolve, 800));
      const second = await post("keep-2");
      // Both posts carry the same body and both get 403, not a nonce conflict, because the
      // signature is refused before any nonce is claimed.
      expect([first.status, second.status, second.socket === first.socket]).toEqual([403, 403, true]);
    } finally {
      agent.destroy();
    }
  });

  it("keeps one job per idempotency key and refuses the key for other content", async () => {
    const first = await send(alice, "idem-1", "obama3.jpg", { scene: crops["biden.jpg"] });
    // A resend of a queued attempt: the same crops under the same key, signed afresh, no scene.
    const resend = await send(alice, "idem-1");
    expect(resend.job_id).toBe(first.job_id);
    // This and the next two calls change one ingredient of the fingerprint each: the crops, the
    // encounter id, the attempt kind. Each is signed afresh, so the nonce check lets it through
    // and the 409 comes from comparing fingerprints.
    expect(await outcome(send(alice, "idem-1", "biden.jpg"))).toBe("409 idempotency_key_reused");
    expect(await outcome(send(alice, "idem-1", "obama3.jpg", { encounterId: "enc-2" }))).toBe(
      "409 idempotency_key_reused",
    );
    expect(await outcome(send(alice, "idem-1", "obama3.jpg", { attemptKind: "auto_recheck" }))).toBe(
      "409 idempotency_key_reused",
    );
    // Keys belong to their account: another account's equal key is its own attempt.
    const bob = await member(manual);
    expect((await send(bob, "idem-1")).job_id).not.toBe(first.job_id);
  });

  it("refuses a captured attestation under another key", async () => {
    // Signed once and sent three times. The second send matches the first in account, key and
    // content and counts as a resend. The third changes key and crop, and is refused at the nonce,
    // which is claimed before the server looks for a job under the key.
    const signed = await attestation(alice.device);
    await send(alice, "nonce-1", "obama3.jpg", { attestation: signed });
    expect(await outcome(send(alice, "nonce-1", "obama3.jpg", { attestation: signed }))).toBe("accepted");
    expect(await outcome(send(alice, "nonce-2", "biden.jpg", { attestation: signed }))).toBe(
      "409 nonce_reused",
    );
  });

  it.each<[string, (device: TestDevice) => TestDevice]>([
    ["as before", (device) => device],
    ["with its key's point compressed", (device) => device.compressed()],
  ])(
    "keeps a device's attestation to the account its key is bound to, the key sent again %s",
    async (_, again) => {
      // One device and two accounts in turn. In the second case the key arrives in another
      // encoding of the same point, and the outcomes must not change: the binding and the nonces
      // follow the key, not the way it was written.
      const device = new TestDevice();
      const first = await member(manual, undefined, device);
      const captured = await attestation(device);
      expect(await outcome(send(first, "bound-1", "obama3.jpg", { attestation: captured }))).toBe("accepted");
      // The same device registers again: its key now belongs to the new account.
      const second = await member(manual, undefined, again(device));
      // Results are compared by position, though the four requests run at once. The first two pass
      // the binding check, as the key is now the second account's, but the nonce was used by the
      // first account, and repeating its idempotency key does not help. The third is well signed,
      // yet its account no longer holds the key. The fourth is an ordinary new request.
      expect(
        await Promise.all([
          outcome(send(second, "bound-2", "biden.jpg", { attestation: captured })),
          outcome(send(second, "bound-1", "biden.jpg", { attestation: captured })),
          outcome(send(first, "bound-3")),
          outcome(send(second, "bound-4")),
        ]),
      ).toEqual(["409 nonce_reused", "409 nonce_reused", "403 device_key_not_bound", "accepted"]);
    },
  );

  it.each([
    ["/gallery/%2e%2e", 400, "invalid_request"],
    ["/gallery/%2E%2E", 400, "invalid_request"],
    ["/gallery/..", 404, "not_found"],
    ["/gallery/Nobody_Here", 404, "not_found"],
  ])("answers %s in JSON", async (path, status, detail) => {
    // Sent as is: fetch would resolve the dot segments before they reach the server.
    const answer = await new Promise<{ status?: number; type?: string; body: string }>((resolve, reject) => {
      // No token goes along, since the gallery route asks for no session.
      const req = request({ host: "127.0.0.1", port: manual.port, path }, (res) => {
        let body = "";
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode, type: res.headers["content-type"], body }));
      });
      req.on("error", reject);
      req.end();
    });
    expect(answer.status).toBe(status);
    expect(answer.type).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ detail });
  });

  it("shows a job only to its own account", async () => {
    const { job_id: jobId } = await send(alice, "own-1");
    const mallory = await member(manual);
    // The list answers with success and no entries, while the retry route, which names a single
    // job, answers 404. Neither tells this account that the job exists.
    expect(await mallory.api.getJson("/v1/faces/lookups", { job_ids: String(jobId) })).toEqual({
      lookups: [],
    });
    expect(await outcome(mallory.api.sendJson("POST", `/v1/faces/lookups/${jobId}/retry`))).toBe(
      "404 job_not_found",
    );
    expect((await jobOf(alice, String(jobId))).job_id).toBe(jobId);
    // Splitting an empty string gives one empty id, which the server filters out, so the request
    // counts as having no ids at all.
    expect(await outcome(alice.api.getJson("/v1/faces/lookups", { job_ids: "" }))).toBe(
      "422 job_ids_required",
    );
  });

  it.each<[string, string, string | null]>([
    ["obama3.jpg", "quick", "Possibly obama"],
    ["alex-lacamoire.png", "quick", "Possibly alex lacamoire"],
    ["lin-manuel-miranda.png", "nothing_found", null],
  ])("%s: looking, rising progress, then a %s card with the job completed", async (photo, kind, name) => {
    const m = await member(manual);
    // Registered before the request is sent, so that the job's very first version already has a
    // device to go to.
    await m.api.sendJson("POST", "/v1/push/register", { token: `push-${photo}`, platform: "android" });
    const push = await PushListener.open(manual, `push-${photo}`);
    const { job_id: jobId, state } = await send(m, `seq-${photo}`, photo);
    expect(state).toBe("queued");
    const seen: [string, number, string[]][] = [];
    for (let step = 0; step < 4; step++) {
      manual.supplier.advance(String(jobId));
      const job = await jobOf(m, String(jobId));
      seen.push([
        String(job.state),
        Number(job.progress),
        (job.versions as JsonObject[]).map((v) => String(v.kind)),
      ]);
    }
    // Four steps but only two versions: the first step adds "looking", the next two only raise the
    // progress, and the last adds the outcome. That is why two push messages are expected below
    // and not four.
    expect(seen).toEqual([
      ["running", 10, ["looking"]],
      ["running", 40, ["looking"]],
      ["running", 70, ["looking"]],
      ["completed", 100, ["looking", kind]],
    ]);
    const final = ((await jobOf(m, String(jobId))).versions as JsonObject[])[1];
    const card = final.card as JsonObject;
    expect(card.kind).toBe(kind);
    expect(String(card.note)).toContain("dev server's supplier");
    // `?? null` lets a card that leaves the name out pass as one that has it set to null.
    expect(card.display_name ?? null).toBe(name);
    if (name !== null) {
      expect(final.spoken_label).toBe(name);
      expect(Number(card.similarity)).toBeGreaterThanOrEqual(35);
      const [candidate] = card.candidates as JsonObject[];
      expect(candidate.page_title).toBe(name.replace("Possibly ", ""));
      // Reading the metadata proves that the base64 text decodes to a real image, which a check
      // for a non-empty string would not.
      const thumbnail = await sharp(Buffer.from(String(candidate.thumbnail_b64), "base64")).metadata();
      expect(thumbnail.format).toBe("jpeg");
      expect((card.facts as JsonObject[]).length).toBeGreaterThan(0);
      expect(card.sources).toEqual([candidate.url]);
      const page = await fetch(String(candidate.url));
      expect(page.headers.get("content-type")).toBe("image/jpeg");
    } else {
      expect(card.candidates).toEqual([]);
    }
    await push.received(2);
    push.close();
    // The whole list is compared, so an extra message received by then or one for another job
    // would fail the test as surely as a missing one.
    expect(push.messages.map((d) => [d.type, d.job_id])).toEqual([
      ["lookup_version", jobId],
      ["lookup_version", jobId],
    ]);
    expect(push.messages.every((d) => !Number.isNaN(Date.parse(d.sent_at)))).toBe(true);
  });

  it("runs the timeline by itself, pushes each version, and starts again on retry", async () => {
    const m = await member(fast);
    await m.api.sendJson("POST", "/v1/push/register", { token: "push-fast", platform: "android" });
    const { job_id: jobId } = await send(m, "fast-1");
    // Waiting here before the listener opens ensures that both versions were made while nobody was
    // connected.
    await fast.supplier.whenSettled(String(jobId));
    // The device was offline meanwhile: its messages wait for it.
    const push = await PushListener.open(fast, "push-fast");
    await push.received(2);
    expect(await m.api.sendJson("POST", `/v1/faces/lookups/${jobId}/retry`)).toEqual({
      job_id: jobId,
      state: "queued",
    });
    await fast.supplier.whenSettled(String(jobId));
    await push.received(4);
    push.close();
    const job = await jobOf(m, String(jobId));
    // A retry sets the job's state, progress and step back to the start but keeps its versions, so
    // the numbering goes on at 3 instead of beginning again at 1.
    expect([job.state, (job.versions as JsonObject[]).map((v) => [v.version, v.kind])]).toEqual([
      "completed",
      [
        [1, "looking"],
        [2, "quick"],
        [3, "looking"],
        [4, "quick"],
      ],
    ]);
    expect(push.messages).toHaveLength(4);
  });

  it("carries on a job that a stopped server left under way", async () => {
    // The database file is all that the two servers share: the account, the session token and the
    // half-done job have to come back from it.
    const dbFile = join(emptyDir(), "server.db");
    const first = await startDevServer({ galleryDir, stepMs: MANUAL, dbFile });
    const m = await member(first);
    const { job_id: jobId } = await send(m, "restart-1");
    // One step puts the job into "running" with its "looking" version stored, so the second server
    // finds it neither new nor finished.
    first.supplier.advance(String(jobId));
    const token = m.api.token;
    await first.close();
    const second = await startDevServer({ galleryDir, stepMs: 5, dbFile });
    try {
      await second.supplier.whenSettled(String(jobId));
      // The member's own client still points at the stopped server, so it is replaced by one for
      // the new server that carries the old token.
      const job = await jobOf({ ...m, api: apiClient(second, token) }, String(jobId));
      // "looking" appears once. A job started over instead of carried on would show it twice, as
      // the retry test does.
      expect([job.state, (job.versions as JsonObject[]).map((v) => v.kind)]).toEqual([
        "completed",
        ["looking", "quick"],
      ]);
    } finally {
      await second.close();
    }
  });
});
