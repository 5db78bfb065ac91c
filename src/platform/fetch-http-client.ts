// The HTTP client over the global fetch, which Node and browsers share. Any answer resolves,
// whatever its status; only a request that got no answer (refused, reset, timed out) rejects.

import type { HttpClient, HttpRequest, HttpResponse } from "./ports";

export class HttpNoAnswerError extends Error {
  constructor(request: HttpRequest, reason: string, options?: { cause?: unknown }) {
    super(`${request.method} ${request.url} got no answer: ${reason}`, options);
    this.name = "HttpNoAnswerError";
  }
}

export const fetchHttpClient: HttpClient = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const init = toFetchInit(request);
    try {
      const response = await fetch(request.url, init);
      // The body is read under the same signal, so a server that stalls mid-body also times out.
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      const name = (error as Error).name;
      const reason =
        name === "TimeoutError" ? `timed out after ${request.timeoutMs} ms` : describeCause(error);
      throw new HttpNoAnswerError(request, reason, { cause: error });
    }
  },
};

function toFetchInit(request: HttpRequest): RequestInit {
  return {
    method: request.method,
    headers: new Headers(request.headers),
    body: request.body as string | Uint8Array<ArrayBuffer> | undefined,
    signal: request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs),
  };
}

/** Node's fetch says only "fetch failed"; the reason (ECONNREFUSED, a DNS failure…) is in its
 * cause. A browser gives no cause and keeps its message ("Failed to fetch"). */
function describeCause(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (error as Error).message;
}
