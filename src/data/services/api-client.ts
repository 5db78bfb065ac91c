// The app's only door to the API server: standard headers, JSON and multipart requests, every
// answer decoded into a JSON object, server errors as ApiException, one "http" timing event
// per request.

import type { JsonObject } from "../../domain/models/config";
import type { HttpClient, HttpResponse, SecureRandom } from "../../platform/ports";
import { encodeMultipart, type FormFile } from "./multipart";
import { timingLog as processTimingLog, type TimingLog } from "./timing-log";

/** A server answer with status 400 or more; `code` is its `detail` text or "http_" + status. */
export class ApiException extends Error {
  /**
   * Status 409 with the detail "idempotency_key_reused" gives the message "ApiException(409,
   * idempotency_key_reused)".
   */
  constructor(
    readonly statusCode: number,
    readonly code: string,
  ) {
    super(`ApiException(${statusCode}, ${code})`);
    this.name = "ApiException";
  }

  /**
   * Error's own toString would put the name in front and print "ApiException" twice.
   */
  override toString(): string {
    return this.message;
  }
}

export class ApiClient {
  /** The session token; null when signed out. Read when each request's headers are built. */
  token: string | null = null;
  /**
   * Has no trailing slash, so a path must bring its own leading one.
   */
  private readonly base: string;

  constructor(
    base: string,
    private readonly http: HttpClient,
    private readonly random: SecureRandom,
    private readonly timing: TimingLog = processTimingLog,
  ) {
    this.base = base.replace(/\/+$/, "");
  }

  /**
   * Builds a new object on each call, in rising precedence: token, Accept, then the extras, which
   * can replace either of the first two.
   */
  _headers(extra: Readonly<Record<string, string>> = {}): Record<string, string> {
    const headers: Record<string, string> = {};
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    headers.Accept = "application/json";
    // Header names are case-insensitive: an extra "accept" replaces "Accept".
    for (const [name, value] of Object.entries(extra)) {
      // Object.keys returns a finished array, so deleting from `headers` inside the loop is fine.
      for (const key of Object.keys(headers))
        if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
      headers[name] = value;
    }
    return headers;
  }

  /**
   * The query goes into the URL only. The timing event gets the bare path, so query values don't
   * reach the log.
   */
  getJson(path: string, query?: Readonly<Record<string, string>>): Promise<JsonObject> {
    const pairs = Object.entries(query ?? {}).map(
      ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`,
    );
    const search = pairs.length > 0 ? `?${pairs.join("&")}` : "";
    return this._timed("GET", path, () =>
      this.http.send({ method: "GET", url: this.base + path + search, headers: this._headers() }),
    );
  }

  /**
   * Content-Type is set even when `body` is undefined and zero bytes are sent.
   */
  sendJson(method: "POST" | "PUT" | "DELETE", path: string, body?: JsonObject): Promise<JsonObject> {
    const headers = this._headers({ "Content-Type": "application/json" });
    const encoded = body === undefined ? new Uint8Array(0) : new TextEncoder().encode(JSON.stringify(body));
    return this._timed(method, path, () =>
      this.http.send({ method, url: this.base + path, headers, body: encoded }),
    );
  }

  postMultipart(
    crops: readonly Uint8Array[],
    fields: Readonly<Record<string, string>>,
    extraHeaders: Readonly<Record<string, string>>,
    scene?: Uint8Array | null,
  ): Promise<JsonObject> {
    const path = "/v1/faces/identify";
    // The crops share one field name; their order shows in the file names, crop_0.jpg, crop_1.jpg
    // and so on.
    const files: FormFile[] = crops.map((bytes, i) => ({ field: "crops", filename: `crop_${i}.jpg`, bytes }));
    if (scene) files.push({ field: "scene", filename: "scene.jpg", bytes: scene });
    const form = encodeMultipart(fields, files, this._boundary());
    // The form's content type carries the boundary used in the body, so it is added after the
    // caller's headers.
    const headers = { ...this._headers(extraHeaders), "Content-Type": form.contentType };
    return this._timed(
      "POST",
      path,
      () => this.http.send({ method: "POST", url: this.base + path, headers, body: form.body }),
      form.body.length,
    );
  }

  /**
   * Takes the request as a callback so that the clock is read before sending starts. Each outcome,
   * whether transport failure, decoding failure or success, leaves a timing event, and errors are
   * rethrown unchanged.
   */
  async _timed(
    method: string,
    path: string,
    send: () => Promise<HttpResponse>,
    upBytes: number | null = null,
  ): Promise<JsonObject> {
    const started = this.timing.clock.monotonic();
    // Whole milliseconds, cut and not rounded: 12.9 becomes 12.
    const elapsed = () => Math.trunc(this.timing.clock.monotonic() - started);
    let response: HttpResponse;
    try {
      response = await send();
    } catch (error) {
      this.timing.mark("http", {
        method,
        path,
        status: "error",
        ms: elapsed(),
        up_bytes: upBytes,
        bytes: null,
      });
      throw error;
    }
    // A function, not a value, so that `ms` is read after decoding and includes the time it took.
    const event = () => ({
      method,
      path,
      status: response.status,
      ms: elapsed(),
      up_bytes: upBytes,
      bytes: response.body.length,
    });
    try {
      const decoded = this._decode(response);
      this.timing.mark("http", event());
      return decoded;
    } catch (error) {
      this.timing.mark("http", event());
      throw error;
    }
  }

  /**
   * An empty body counts as {}, so a 204 gives {} and an empty 404 gives the code "http_404". Text
   * that is not JSON throws SyntaxError whatever the status.
   */
  _decode(response: HttpResponse): JsonObject {
    const text = new TextDecoder("utf-8").decode(response.body);
    const value: unknown = text.length === 0 ? {} : JSON.parse(text);
    const isObject = typeof value === "object" && value !== null && !Array.isArray(value);
    // Callers get an object in any case: [1,2] becomes { items: [1,2] }, and an object is copied
    // one level deep.
    if (response.status < 400)
      return isObject ? { ...(value as JsonObject) } : { items: value as JsonObject[] };
    // Only a text `detail` becomes the code. A 422 whose detail is a list falls back to
    // "http_422".
    const detail = isObject ? (value as JsonObject).detail : undefined;
    throw new ApiException(response.status, typeof detail === "string" ? detail : `http_${response.status}`);
  }

  private _boundary(): string {
    // 16 random bytes give 32 hex digits; the padding keeps byte 5 as "05". A random boundary is
    // very unlikely to occur inside the image bytes.
    const hex = Array.from(this.random.bytes(16), (b) => b.toString(16).padStart(2, "0")).join("");
    return `nemora-${hex}`;
  }
}
