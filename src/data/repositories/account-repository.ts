// The account on the API server and what the phone keeps of it: the session token (only in the
// secret store), the served client configuration with the user's local face overrides, the research
// profile, terms acceptance and the push token. Registration and Google restore are signed with the
// device key. Until a served configuration arrives the built-in one is in force, with the model
// pack's calibration in its face quality profile.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { base64 } from "@scure/base";
import {
  ClientConfig,
  isJsonObject,
  type Json,
  type JsonObject,
  ResearchProfile,
} from "../../domain/models/config";
import { effectiveConfig } from "../../domain/models/config-overrides";
import type { Clock } from "../../platform/ports";
import { type Stream, StreamController } from "../../platform/stream";
import { type ApiClient, ApiException } from "../services/api-client";
import { type AppLog, appLog as processAppLog } from "../services/app-log";
import type { KeystoreSecretStore } from "../services/keystore-secret-store";
import type { Prefs } from "../services/prefs";

/** What the account needs of the device key. */
export interface DeviceKeySigner {
  publicKeyBase64(): Promise<string>;
  /** The signature of the bytes, as the text the server is given. */
  sign(bytes: Uint8Array): Promise<string>;
}

/** What the account needs of the Google identity. */
export interface IdTokenSource {
  idToken(clientId: string): Promise<string>;
}

/** A server answer that lacks a member the phone relies on, or holds it with the wrong type. */
export class AccountFormatError extends Error {
  constructor(problem: string) {
    super(problem);
    this.name = "AccountFormatError";
  }
}

const CLIENT_CONFIG = "client_config";
const FACE_OVERRIDES = "face_overrides";
const RESEARCH_PROFILE = "research_profile";

function text(json: JsonObject, key: string): string {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (typeof value !== "string") throw new AccountFormatError(`The answer's "${key}" is not a text`);
  return value;
}

function textOrNull(json: JsonObject, key: string): string | null {
  const value = Object.hasOwn(json, key) ? json[key] : null;
  return value === null ? null : text(json, key);
}

/** The account as GET /v1/account describes it. */
export class AccountInfo {
  constructor(
    readonly termsVersion: string | null,
    readonly noticeVersion: string | null,
    readonly currentTermsVersion: string,
    readonly currentNoticeVersion: string,
    readonly googleEmail: string | null,
  ) {}

  static fromJson(json: JsonObject): AccountInfo {
    text(json, "account_id");
    return new AccountInfo(
      textOrNull(json, "terms_version"),
      textOrNull(json, "notice_version"),
      text(json, "current_terms_version"),
      text(json, "current_notice_version"),
      textOrNull(json, "google_email"),
    );
  }

  get termsCurrent(): boolean {
    return this.termsVersion === this.currentTermsVersion && this.noticeVersion === this.currentNoticeVersion;
  }
}

/** The text the device key signs to prove that a registration or restore comes from this device. */
export function registrationMessage(publicKeyBase64: string, issuedAt: string): string {
  let keyBytes: Uint8Array;
  try {
    keyBytes = base64.decode(publicKeyBase64);
  } catch {
    throw new AccountFormatError("The device's public key is not standard Base64");
  }
  return `nemora:register:${bytesToHex(sha256(keyBytes))}:${issuedAt}`;
}

/** An override map read back from its cached JSON: an object of numbers, nothing else. */
function overridesFromJson(json: string): ReadonlyMap<string, number> {
  const value: unknown = JSON.parse(json);
  if (!isJsonObject(value)) throw new AccountFormatError("Cached face overrides are not an object");
  const entries = Object.entries(value);
  for (const [key, number] of entries) {
    if (typeof number !== "number")
      throw new AccountFormatError(`Cached face override "${key}" is not a number`);
  }
  return frozenMap(entries as [string, number][]);
}

function frozenMap(entries: Iterable<[string, number]>): ReadonlyMap<string, number> {
  const map = new Map(entries);
  // A ReadonlyMap type alone would let a cast write through to the repository's copy.
  map.set = () => {
    throw new TypeError("The face override map is unmodifiable");
  };
  map.delete = map.set as never;
  map.clear = map.set as never;
  return map;
}

function errorCode(error: unknown): string {
  return error instanceof ApiException ? error.code : "offline";
}

export interface AccountRepositoryOptions {
  readonly api: ApiClient;
  readonly deviceKey: DeviceKeySigner;
  readonly secrets: KeystoreSecretStore;
  readonly prefs: Prefs;
  readonly identity: IdTokenSource;
  readonly clock: Clock;
  /** A configuration to start from in place of the calibrated built-in one: a run without an
   * account brings its own, already complete, so the calibration is not applied to it. */
  readonly served?: ClientConfig;
  /** The model pack's calibration of the built-in face quality profile, checked when the pack
   * loaded; none without a pack. */
  readonly calibration?: ReadonlyMap<string, number>;
  readonly overrides?: ReadonlyMap<string, number>;
  readonly profile?: ResearchProfile;
  readonly log?: AppLog;
}

export class AccountRepository {
  private readonly api: ApiClient;
  private readonly deviceKey: DeviceKeySigner;
  private readonly secrets: KeystoreSecretStore;
  private readonly prefs: Prefs;
  private readonly identity: IdTokenSource;
  private readonly clock: Clock;
  private readonly log: AppLog;
  private readonly calibration: ReadonlyMap<string, number>;
  private readonly pushRegistrations = new StreamController<string>();
  /** In force until a served configuration arrives, and again when the cached one is unreadable. */
  readonly builtIn: ClientConfig;
  private _served: ClientConfig;
  private _fromServer = false;
  private _overrides: ReadonlyMap<string, number>;
  private _profile: ResearchProfile;

  constructor(options: AccountRepositoryOptions) {
    this.api = options.api;
    this.deviceKey = options.deviceKey;
    this.secrets = options.secrets;
    this.prefs = options.prefs;
    this.identity = options.identity;
    this.clock = options.clock;
    this.log = options.log ?? processAppLog;
    this.calibration = options.served ? new Map() : new Map(options.calibration ?? []);
    this.builtIn = options.served ?? effectiveConfig(ClientConfig.defaults, this.calibration);
    this._served = this.builtIn;
    this._overrides = frozenMap(options.overrides ?? []);
    this._profile = options.profile ?? ResearchProfile.defaults;
  }

  /** The configuration every decision reads: the served one with the local overrides applied. */
  get config(): ClientConfig {
    return effectiveConfig(this._served, this._overrides);
  }

  /** The served configuration without overrides. */
  get served(): ClientConfig {
    return this._served;
  }

  get faceOverrides(): ReadonlyMap<string, number> {
    return this._overrides;
  }

  /** The values in force that the calibration set: none once a served configuration replaced
   * the built-in one, and none for a key a local override replaced. */
  get calibrated(): ReadonlyMap<string, number> {
    if (this._fromServer) return new Map();
    return new Map([...this.calibration].filter(([key]) => !this._overrides.has(key)));
  }

  /** Where the configuration in force came from, for diagnostics reports. */
  forensics(): Record<string, Json> {
    return {
      face_quality_version: this.config.faceQuality.version,
      source: this._fromServer ? "served" : "built_in",
      calibrated: Object.fromEntries(this.calibrated),
      overrides: Object.fromEntries(this._overrides),
    };
  }

  /** The last known research profile, without asking the server. */
  get currentResearchProfile(): ResearchProfile {
    return this._profile;
  }

  /** Whether the API client holds a session token. */
  get hasSession(): boolean {
    return this.api.token !== null;
  }

  /** Puts back what the last run kept; asks the server nothing. Resolves whether a token was found. */
  async restoreSession(): Promise<boolean> {
    this.api.token = await this.secrets.readToken();
    this._overrides = this.cached(FACE_OVERRIDES, overridesFromJson) ?? this._overrides;
    this.restoreServed();
    this._profile =
      this.cached(RESEARCH_PROFILE, (json) => ResearchProfile.fromJson(JSON.parse(json))) ?? this._profile;
    return this.api.token !== null;
  }

  private restoreServed(): void {
    if (this.prefs.cachedJson(CLIENT_CONFIG) === null) return;
    const cached = this.cached(CLIENT_CONFIG, (json) => ClientConfig.fromJson(JSON.parse(json)));
    this._served = cached ?? this.builtIn;
    this._fromServer = cached !== null;
  }

  // A cached document that cannot be read is left for the next refresh or save to replace: failing
  // here would fail every start-up, since the same bad copy is read again each time.
  private cached<T>(name: string, read: (json: string) => T): T | null {
    const json = this.prefs.cachedJson(name);
    if (json === null) return null;
    try {
      return read(json);
    } catch (error) {
      this.log.add("account.cache_unreadable", { name, error: (error as Error).name });
      return null;
    }
  }

  /** Fetches the served configuration; a document that cannot be read keeps the previous one. */
  async refreshConfig(): Promise<ClientConfig> {
    const json = await this.api.getJson("/v1/config");
    this._served = ClientConfig.fromJson(json);
    this._fromServer = true;
    await this.prefs.setCachedJson(CLIENT_CONFIG, JSON.stringify(json));
    return this.config;
  }

  async account(): Promise<AccountInfo> {
    return AccountInfo.fromJson(await this.api.getJson("/v1/account"));
  }

  /** Creates a device account and starts its session. */
  async register(): Promise<void> {
    const response = await this.api.sendJson("POST", "/v1/account", {
      ...(await this._signedKey()),
      language: "en",
    });
    await this._startSession(response);
  }

  /** Restores the account linked to the Google account the user picks, or links it to this
   * device's account (registering one first when there is no session). */
  async signInWithGoogle(hasSession: boolean): Promise<void> {
    const clientId = this._googleClientId();
    const idToken = await this.identity.idToken(clientId);
    try {
      const response = await this.api.sendJson("POST", "/v1/account/restore", {
        ...(await this._signedKey()),
        id_token: idToken,
      });
      await this._startSession(response);
      return;
    } catch (error) {
      if (!(error instanceof ApiException) || error.code !== "no_linked_account") throw error;
    }
    if (!hasSession) await this.register();
    await this.api.sendJson("POST", "/v1/account/google", { id_token: idToken });
  }

  async acceptTerms(): Promise<void> {
    const { termsVersion, noticeVersion } = this.config;
    await this.api.sendJson("POST", "/v1/account/terms", {
      terms_version: termsVersion,
      notice_version: noticeVersion,
    });
    await this.prefs.setAcceptedTerms(termsVersion, noticeVersion);
  }

  /** Each push token the server took, as it takes it: the server opens the push channel for
   * registered tokens only. */
  onPushTokenRegistered(): Stream<string> {
    return this.pushRegistrations.stream;
  }

  /** Hands the kept push token to the server again when a session was put back: the server
   * may have dropped it since (an account keeps a few), and it lets only registered tokens
   * open the push channel. A failure is logged; the next start tries again. */
  async renewPushToken(): Promise<void> {
    const token = this.prefs.pushToken;
    if (token === null || this.api.token === null) return;
    try {
      await this._uploadPushToken(token);
    } catch (error) {
      this.log.add("account.push_token_failed", { error: errorCode(error) });
    }
  }

  /** Keeps the push token and, with a session, hands it to the server. */
  async setPushToken(token: string): Promise<void> {
    await this.prefs.setPushToken(token);
    if (this.api.token !== null) await this._uploadPushToken(token);
  }

  async researchProfile(): Promise<ResearchProfile> {
    return this._remember(await this.api.getJson("/v1/research-profile"));
  }

  async saveResearchProfile(profile: ResearchProfile): Promise<ResearchProfile> {
    return this._remember(await this.api.sendJson("PUT", "/v1/research-profile", profile.toJson()));
  }

  /** Replaces the local overrides. A value that is not a finite number is refused before anything
   * changes: JSON would write it as null and the cached map would no longer read back. */
  async setFaceOverrides(overrides: ReadonlyMap<string, number>): Promise<void> {
    for (const [key, value] of overrides) {
      if (typeof value !== "number" || !Number.isFinite(value)) {
        throw new RangeError(`Face override "${key}" must be a finite number, not ${String(value)}`);
      }
    }
    this._overrides = frozenMap(overrides);
    await this.prefs.setCachedJson(FACE_OVERRIDES, JSON.stringify(Object.fromEntries(overrides)));
  }

  async deleteAccount(): Promise<void> {
    await this.api.sendJson("DELETE", "/v1/account", { confirm: true });
    this.api.token = null;
    await this.secrets.deleteToken();
  }

  async _signedKey(): Promise<JsonObject> {
    const publicKey = await this.deviceKey.publicKeyBase64();
    const issuedAt = new Date(this.clock.now()).toISOString();
    const message = new TextEncoder().encode(registrationMessage(publicKey, issuedAt));
    const signature = await this.deviceKey.sign(message);
    return { device_public_key: publicKey, issued_at: issuedAt, signature };
  }

  async _startSession(response: JsonObject): Promise<void> {
    const token = Object.hasOwn(response, "token") ? response.token : undefined;
    if (typeof token !== "string" || token.length === 0) {
      throw new AccountFormatError('The session answer carries no "token" text');
    }
    // Stored before the client uses it, so the app never acts on a session it could not keep.
    await this.secrets.writeToken(token);
    this.api.token = token;
    const pushToken = this.prefs.pushToken;
    if (pushToken === null) return;
    // The session exists now whatever happens to the push token; the push service hands the token
    // over again at the next start or refresh, so a failed upload must not fail the sign-in.
    try {
      await this._uploadPushToken(pushToken);
    } catch (error) {
      this.log.add("account.push_token_failed", { error: errorCode(error) });
    }
  }

  async _uploadPushToken(pushToken: string): Promise<void> {
    await this.api.sendJson("POST", "/v1/push/register", { token: pushToken, platform: "android" });
    this.pushRegistrations.add(pushToken);
  }

  _remember(json: JsonObject): Promise<ResearchProfile> {
    const profile = ResearchProfile.fromJson(json);
    this._profile = profile;
    return this.prefs.setCachedJson(RESEARCH_PROFILE, JSON.stringify(profile.toJson())).then(() => profile);
  }

  _googleClientId(): string {
    const clientId = this.config.googleClientId;
    if (clientId === null || clientId === "") {
      throw new ApiException(503, "google_sign_in_not_configured");
    }
    return clientId;
  }
}
