// What the dev server's tests drive it with: devices holding real P-256 keys, the app's own
// API client over real HTTP, attestations built and signed the way the app builds them, and
// a push channel client on a real WebSocket.

import { createHash, ECDH, generateKeyPairSync, sign } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { ApiClient, ApiException } from "../src/data/services/api-client";
import { TimingLog } from "../src/data/services/timing-log";
import { type AgeDecision, attestationPayload, signAttestation } from "../src/domain/lookup/attestation";
import { type JsonMap, jsonText } from "../src/domain/models/canonical-json";
import { ClientConfig, type JsonObject } from "../src/domain/models/config";
import { nodeHttpClient } from "../src/platform/node/http-client";
import { nodeSecureRandom } from "../src/platform/node/secure-random";
import type { DevServer } from "./dev-server";
import { DEV_SIGN_IN_ISSUER } from "./google-id-token";

export const galleryDir = join(import.meta.dirname, "../../shared/fixtures/photos/knn/train");

export function emptyDir(): string {
  return mkdtempSync(join(tmpdir(), "nemora-server-"));
}

/** A Google ID token of the form the dev server reads: unsigned, with these claims; issued by
 * the dev server's sign-in page and good for an hour unless told otherwise. */
export function devIdToken(claims: {
  sub: string;
  aud: string;
  email?: string;
  exp?: number;
  iss?: string;
}): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const full = { iss: DEV_SIGN_IN_ISSUER, exp: Math.floor(Date.now() / 1000) + 3600, ...claims };
  return `${part({ alg: "none", typ: "JWT" })}.${part(full)}.dev`;
}

/** A silent timing log, so test output carries only the tests' own lines. */
const quietTiming = new TimingLog(undefined, { print: () => {} });

export function apiClient(server: DevServer, token: string | null = null): ApiClient {
  const client = new ApiClient(server.url, nodeHttpClient, nodeSecureRandom, quietTiming);
  client.token = token;
  return client;
}

/** The SPKI DER head of a compressed P-256 point: algorithm, curve and a 33-byte bit string. */
const COMPRESSED_SPKI_HEAD = Buffer.from("3039301306072a8648ce3d020106082a8648ce3d030107032200", "hex");

/** An installation's key pair: SPKI DER public key and DER signatures, as standard Base64. */
export class TestDevice {
  constructor(
    private readonly keys = generateKeyPairSync("ec", { namedCurve: "P-256" }),
    /** Whether the public key is sent with its point compressed (the app sends it uncompressed). */
    private readonly compressedPoint = false,
  ) {}

  /** The same device sending its key with the point compressed. */
  compressed(): TestDevice {
    return new TestDevice(this.keys, true);
  }

  publicKeyBase64(): string {
    const der = this.keys.publicKey.export({ type: "spki", format: "der" });
    if (!this.compressedPoint) return der.toString("base64");
    const point = ECDH.convertKey(der.subarray(-65), "prime256v1", undefined, undefined, "compressed");
    return Buffer.concat([COMPRESSED_SPKI_HEAD, point as Buffer]).toString("base64");
  }

  async sign(bytes: Uint8Array): Promise<string> {
    return sign("sha256", bytes, this.keys.privateKey).toString("base64");
  }

  /** The body members of a registration or restore, signed at `issuedAt`. */
  signedKey(issuedAt = new Date().toISOString()): JsonObject {
    const der = Buffer.from(this.publicKeyBase64(), "base64");
    const message = `nemora:register:${createHash("sha256").update(der).digest("hex")}:${issuedAt}`;
    const signature = sign("sha256", Buffer.from(message, "utf8"), this.keys.privateKey).toString("base64");
    return { device_public_key: this.publicKeyBase64(), issued_at: issuedAt, signature };
  }
}

export interface Member {
  device: TestDevice;
  api: ApiClient;
  accountId: string;
}

/** A registered device account that accepted the current terms. */
export async function member(
  server: DevServer,
  config = ClientConfig.defaults,
  device = new TestDevice(),
): Promise<Member> {
  const anonymous = apiClient(server);
  const answer = await anonymous.sendJson("POST", "/v1/account", { ...device.signedKey(), language: "en" });
  const api = apiClient(server, String(answer.token));
  await api.sendJson("POST", "/v1/account/terms", {
    terms_version: config.termsVersion,
    notice_version: config.noticeVersion,
  });
  return { device, api, accountId: String(answer.account_id) };
}

const approvedDecision: AgeDecision = {
  lowestAdultProbability: 0,
  cropCount: 1,
  approvedByUser: true,
  approvedAt: Date.now(),
};

/** The attestation text the app sends: its payload, signed by `device`, then `edit` applied to
 * the signed members (so an edit after signing breaks the signature). */
export async function attestation(
  device: TestDevice,
  options: {
    decision?: AgeDecision;
    acceptedAt?: number;
    unsigned?: Partial<JsonMap>;
    signed?: Partial<JsonMap>;
  } = {},
): Promise<string> {
  const payload = {
    ...attestationPayload(
      options.acceptedAt ?? Date.now(),
      options.decision ?? approvedDecision,
      ClientConfig.defaults,
      "watched_album",
      nodeSecureRandom,
    ),
    ...options.unsigned,
  } as JsonMap;
  const signed = await signAttestation(payload, device);
  return jsonText({ ...signed, ...options.signed } as JsonMap);
}

interface IdentifyParts {
  key: string;
  crops: Uint8Array[];
  attestation: string;
  encounterId?: string;
  attemptKind?: string;
  scene?: Uint8Array;
}

/** The identify request as the app's API client sends it. */
export function identify(api: ApiClient, parts: IdentifyParts): Promise<JsonObject> {
  const fields = {
    encounter_id: parts.encounterId ?? "enc-1",
    attempt_kind: parts.attemptKind ?? "initial",
    attestation: parts.attestation,
    context: JSON.stringify({
      captured_at: new Date().toISOString(),
      timezone: "UTC",
      source_id: "watched_album",
    }),
  };
  return api.postMultipart(parts.crops, fields, { "Idempotency-Key": parts.key }, parts.scene ?? null);
}

export const BOUNDARY = "nemora-stream-test";
/** A text part, and the head of a file part, framed as the app frames them (latin1 text, so a
 * JPEG's bytes can be part of it). */
export const field = (name: string, value: string) =>
  `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
export const fileHead = (name: string, filename: string) =>
  `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"; filename="${filename}"\r\n\r\n`;
export const closing = `\r\n--${BOUNDARY}--\r\n`;

/** The text fields of an identify request, in the app's order. */
export const identifyFields = (signedAttestation: string) =>
  field("encounter_id", "enc-stream") +
  field("attempt_kind", "initial") +
  field("attestation", signedAttestation) +
  field("context", JSON.stringify({ captured_at: new Date().toISOString(), source_id: "watched_album" }));

/** An HTTP/1.1 request as bytes: the body with its length, or as one chunk when `chunked`. */
export function rawRequest(
  head: { method: string; path: string; headers?: Record<string, string> },
  body: string | Buffer = "",
  chunked = false,
): Buffer {
  const bytes = typeof body === "string" ? Buffer.from(body, "latin1") : body;
  const framing = chunked ? { "Transfer-Encoding": "chunked" } : { "Content-Length": String(bytes.length) };
  const lines = Object.entries({ Host: "127.0.0.1", ...head.headers, ...framing }).map(
    ([k, v]) => `${k}: ${v}`,
  );
  const start = Buffer.from(`${head.method} ${head.path} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`);
  if (!chunked) return Buffer.concat([start, bytes]);
  return Buffer.concat([
    start,
    Buffer.from(`${bytes.length.toString(16)}\r\n`),
    bytes,
    Buffer.from("\r\n0\r\n\r\n"),
  ]);
}

/** Writes `request` on a connection of its own in one write, as no client library would frame,
 * split or refuse it, and resolves with the answer once it is complete, however much of the
 * request the server read. */
export function rawExchange(port: number, request: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let received = Buffer.alloc(0);
    socket.on("data", (chunk) => {
      received = Buffer.concat([received, chunk]);
      const answer = completeAnswer(received);
      if (answer === null) return;
      resolve(answer);
      socket.destroy();
    });
    // Once the answer is in, a reset of the unread rest changes nothing.
    socket.on("error", reject);
    socket.on("close", () => reject(new Error(`closed after ${received.length} bytes of an answer`)));
    socket.write(request);
  });
}

/** The status and body of an HTTP answer (the server always says its length), or null while it
 * is not all in. */
function completeAnswer(bytes: Buffer): { status: number; body: string } | null {
  const end = bytes.indexOf("\r\n\r\n");
  if (end < 0) return null;
  const head = bytes.subarray(0, end).toString("latin1");
  const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
  const body = bytes.subarray(end + 4);
  if (body.length < length) return null;
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
  return { status, body: body.subarray(0, length).toString("utf8") };
}

/** The refusal's status and code, or "accepted" when the call succeeded. */
export async function outcome(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return "accepted";
  } catch (error) {
    if (error instanceof ApiException) return `${error.statusCode} ${error.code}`;
    throw error;
  }
}

/** A device's end of the push channel, collecting every message's data map. */
export class PushListener {
  readonly messages: Record<string, string>[] = [];
  /** Resolves with the close code once the socket has closed. */
  readonly closed: Promise<number>;
  private readonly ws: WebSocket;
  private waiters: { count: number; resolve: () => void }[] = [];

  private constructor(ws: WebSocket) {
    this.ws = ws;
    this.closed = new Promise((resolve) => ws.once("close", (code) => resolve(code)));
    ws.on("message", (frame) => {
      this.messages.push((JSON.parse(String(frame)) as { data: Record<string, string> }).data);
      this.waiters = this.waiters.filter((w) => {
        if (this.messages.length < w.count) return true;
        w.resolve();
        return false;
      });
    });
  }

  static open(server: DevServer, token: string): Promise<PushListener> {
    const ws = new WebSocket(
      `${server.url.replace(/^http/, "ws")}/v1/push/socket?token=${encodeURIComponent(token)}`,
    );
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(new PushListener(ws)));
      ws.once("error", reject);
    });
  }

  /** Resolves once `count` messages have arrived in all. */
  received(count: number): Promise<void> {
    if (this.messages.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  close(): void {
    this.ws.close();
  }
}
