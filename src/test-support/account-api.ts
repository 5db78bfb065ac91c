// A small account server on a real loopback HTTP port, standing in for the API in account and
// session tests: it checks registration signatures with the device's public key, issues and
// checks bearer tokens, links Google ID tokens, and records every request. Tests replace single
// answers with `answer` to play a failing or malformed server.

import { createHash, createPublicKey, randomBytes, verify } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { FaceQualityProfile } from "../domain/models/config";

/**
 * `handle` adds one of these before it chooses an answer, so refused and canned requests are
 * recorded too. The path leaves out the query string, and the body is null when the request had
 * none.
 */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly body: Record<string, unknown> | null;
}

export interface CannedAnswer {
  readonly status: number;
  /** A JSON value, or a raw text (an HTML error page). */
  readonly body: unknown;
  /**
   * When set, `body` goes out through `String` as text/html; otherwise it is serialised as JSON,
   * so a plain string would arrive in quotes.
   */
  readonly raw?: boolean;
}

interface Account {
  readonly id: string;
  readonly publicKey: string;
  termsVersion: string | null;
  noticeVersion: string | null;
  googleEmail: string | null;
  profile: Record<string, unknown>;
}

/**
 * Served in both the config document and `GET /v1/account`, so the two agree unless a test
 * overrides one.
 */
export const CURRENT_TERMS = "terms.v2";
export const CURRENT_NOTICE = "notice.v2";

const faceQuality = FaceQualityProfile.defaults.toJson();

/** A served configuration document with every required member. */
export function configDocument(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // `changes` is spread last and only at the top level: passing `terms` replaces that whole
  // object, so both of its versions must be given.
  return {
    // The built-in profile, told apart by its version and smallest face.
    face_quality: {
      ...faceQuality,
      version: "face_quality.v9",
      face: { ...(faceQuality.face as object), min_face_px: 96 },
    },
    age_safeguard: {
      version: "age_safeguard.v4",
      model_version: "age-failclosed.v1",
      min_adult_probability: 0.99,
      checkbox: { copy_version: "checkbox.v1", text: "I confirm." },
      attestation: { schema_version: "attestation.v1" },
    },
    terms: { current_version: CURRENT_TERMS, notice_version: CURRENT_NOTICE },
    max_crops_per_request: 3,
    online_lookups_enabled: true,
    google_client_id: "client-123.apps",
    ...changes,
  };
}

/**
 * Each registration takes its own shallow copy, and a PUT swaps in a new object, so one account's
 * profile never alters these defaults.
 */
const defaultProfile = {
  priorities: ["news"],
  format: "brief",
  hands_free: true,
  cooldown_seconds: 300,
  notification_privacy: "show",
  speak_recognitions: "always",
  auto_recheck: false,
  interest: "",
};

/**
 * A request passes through `handle`, which takes a canned answer if one is queued and otherwise
 * calls `route`. Sessions resolve in two steps, token to account id and id to account, so removing
 * either entry ends access.
 */
export class AccountApi {
  readonly requests: RecordedRequest[] = [];
  /** Push tokens registered, by account id. */
  readonly pushTokens = new Map<string, string[]>();
  /**
   * Read anew for each `GET /v1/config`, so a document assigned mid-test is served from the next
   * request on.
   */
  config: Record<string, unknown> = configDocument();
  private readonly server: Server;
  private readonly accounts = new Map<string, Account>();
  /**
   * Session token → account id. Several tokens may lead to one account, because a restore issues a
   * new one without dropping the earlier ones.
   */
  private readonly tokens = new Map<string, string>();
  /** Google ID token → linked account id. */
  private readonly googleLinks = new Map<string, string>();
  private readonly canned = new Map<string, CannedAnswer[]>();
  private readonly issued: string[] = [];

  private constructor() {
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  static async start(): Promise<AccountApi> {
    const api = new AccountApi();
    // Port 0 lets the system pick a free port, so servers in parallel tests don't collide. `base`
    // can read the port only once listening has begun.
    await new Promise<void>((resolve) => api.server.listen(0, "127.0.0.1", resolve));
    return api;
  }

  get base(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Every session token this server has handed out, expired ones included. */
  get issuedTokens(): string[] {
    return [...this.issued];
  }

  get accountCount(): number {
    return this.accounts.size;
  }

  /** The next `times` requests to "METHOD /path" get this answer instead of the real one. */
  answer(route: string, answer: CannedAnswer, times = 1): void {
    // Answers line up behind those already queued for the route and are used in order; once they
    // run out, the real route answers again.
    const queue = this.canned.get(route) ?? [];
    for (let i = 0; i < times; i++) queue.push(answer);
    this.canned.set(route, queue);
  }

  /** Makes a Google ID token that restores the account holding `sessionToken`. */
  linkGoogle(idToken: string, sessionToken: string): void {
    // The session token must still be live, so link before calling `expireSessions`.
    this.googleLinks.set(idToken, this.tokens.get(sessionToken)!);
  }

  /** Forgets every session token, as an expired session looks to the phone. */
  expireSessions(): void {
    // Accounts and Google links stay, so a restore with a linked ID token still reaches the old
    // account.
    this.tokens.clear();
  }

  accountFor(sessionToken: string): { termsVersion: string | null; googleEmail: string | null } | undefined {
    const id = this.tokens.get(sessionToken);
    return id === undefined ? undefined : this.accounts.get(id);
  }

  routed(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  close(): Promise<void> {
    // `close` calls back only when open connections have ended; cutting them first keeps a
    // kept-alive client from holding up the test.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    // Only the path counts for matching: `/v1/config?x=1` is still answered as `GET /v1/config`.
    const path = new URL(req.url ?? "/", this.base).pathname;
    const body = text === "" ? null : (JSON.parse(text) as Record<string, unknown>);
    this.requests.push({ method: req.method ?? "", path, authorization: req.headers.authorization, body });
    const route = `${req.method} ${path}`;
    // A canned answer bypasses `route` entirely, so it changes no state: a canned 500 for `POST
    // /v1/account` creates no account.
    const answer =
      this.canned.get(route)?.shift() ?? this.route(route, req.headers.authorization, body ?? {});
    res.writeHead(answer.status, { "content-type": answer.raw ? "text/html" : "application/json" });
    res.end(answer.raw ? String(answer.body) : JSON.stringify(answer.body));
  }

  private route(
    route: string,
    authorization: string | undefined,
    body: Record<string, unknown>,
  ): CannedAnswer {
    // These three routes come before the session check because a phone calls them when it has no
    // session yet.
    if (route === "GET /v1/config") return ok(this.config);
    if (route === "POST /v1/account") return this.register(body);
    if (route === "POST /v1/account/restore") return this.restore(body);
    // A missing header, an expired token and a deleted account all end in the same 401. An unknown
    // route without a session also gets 401, not 404.
    const account = this.accounts.get(this.tokens.get(authorization?.replace(/^Bearer /, "") ?? "") ?? "");
    if (!account) return fail(401, "invalid_session");
    switch (route) {
      case "GET /v1/account":
        return ok({
          account_id: account.id,
          is_owner: true,
          terms_version: account.termsVersion,
          notice_version: account.noticeVersion,
          current_terms_version: CURRENT_TERMS,
          current_notice_version: CURRENT_NOTICE,
          google_email: account.googleEmail,
        });
      case "DELETE /v1/account":
        // Only the JSON value `true` confirms; the string "true" or an absent body is refused.
        if (body.confirm !== true) return fail(400, "confirmation_required");
        // Tokens and Google links to this id remain, but each lookup also needs the account
        // itself, so they now give 401 and 404.
        this.accounts.delete(account.id);
        return { status: 204, body: "", raw: true };
      case "POST /v1/account/terms":
        account.termsVersion = String(body.terms_version);
        account.noticeVersion = String(body.notice_version);
        return ok({});
      case "POST /v1/account/google":
        this.googleLinks.set(String(body.id_token), account.id);
        account.googleEmail = `${String(body.id_token)}@example.com`;
        return ok({ linked: true });
      case "POST /v1/push/register":
        // Repeats are kept, so registering the same token twice leaves two entries.
        this.pushTokens.set(account.id, [...(this.pushTokens.get(account.id) ?? []), String(body.token)]);
        return ok({});
      case "GET /v1/research-profile":
        return ok(account.profile);
      case "PUT /v1/research-profile":
        // The sent profile replaces the old one whole, so members left out are gone. `server_note`
        // comes last and overrides any the client sent.
        account.profile = { ...body, server_note: "saved" };
        return ok(account.profile);
      default:
        return fail(404, "not_found");
    }
  }

  private register(body: Record<string, unknown>): CannedAnswer {
    // Checked before anything is stored, so a refused registration leaves `accountCount`
    // unchanged.
    const problem = signatureProblem(body);
    if (problem) return fail(400, problem);
    const id = randomBytes(6).toString("hex");
    this.accounts.set(id, {
      id,
      publicKey: String(body.device_public_key),
      termsVersion: null,
      noticeVersion: null,
      googleEmail: null,
      profile: { ...defaultProfile },
    });
    return ok({ account_id: id, token: this.issue(id) });
  }

  private restore(body: Record<string, unknown>): CannedAnswer {
    const problem = signatureProblem(body);
    if (problem) return fail(400, problem);
    const id = this.googleLinks.get(String(body.id_token));
    // A link whose account was deleted is answered like a token that was never linked.
    if (id === undefined || !this.accounts.has(id)) return fail(404, "no_linked_account");
    return ok({ account_id: id, token: this.issue(id) });
  }

  private issue(accountId: string): string {
    const token = `sess-${randomBytes(18).toString("base64url")}`;
    this.tokens.set(token, accountId);
    this.issued.push(token);
    return token;
  }
}

function ok(body: unknown): CannedAnswer {
  return { status: 200, body };
}

function fail(status: number, detail: string): CannedAnswer {
  return { status, body: { detail } };
}

/** Why a signed key would be refused, or null when the signature holds and is fresh. */
function signatureProblem(body: Record<string, unknown>): string | null {
  const { device_public_key: key, issued_at: issuedAt, signature } = body;
  if (typeof key !== "string" || typeof issuedAt !== "string" || typeof signature !== "string") {
    return "signed_key_missing";
  }
  // The limit works both ways, at 300,000 ms: a time four minutes ahead passes, one six minutes
  // old is refused.
  if (Math.abs(Date.now() - Date.parse(issuedAt)) > 5 * 60_000) return "signature_expired";
  const keyBytes = Buffer.from(key, "base64");
  // The digest covers the decoded key bytes, not their base64 text, and `issued_at` enters the
  // message exactly as sent. The client must build the same string, or verification fails.
  const digest = createHash("sha256").update(keyBytes).digest("hex");
  const message = Buffer.from(`nemora:register:${digest}:${issuedAt}`, "utf8");
  const publicKey = createPublicKey({ key: keyBytes, format: "der", type: "spki" });
  return verify("sha256", message, publicKey, Buffer.from(signature, "base64")) ? null : "bad_signature";
}
