// The HTTP client over the global fetch, which Node and browsers share. Any answer resolves,
// whatever its status; only a request that got no answer (refused, reset, timed out) rejects.

import type { HttpClient, HttpRequest, HttpResponse, MultipartBody } from "./ports";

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
  const headers = new Headers(request.headers);
  let body: string | Uint8Array | FormData | undefined;
  if (request.body instanceof Uint8Array) body = request.body;
  else if (typeof request.body === "string") body = request.body;
  else if (request.body !== undefined) {
    body = toFormData(request.body);
    // fetch writes the content type itself, with the boundary it chose.
    headers.delete("content-type");
  }
  return {
    method: request.method,
    headers,
    body,
    signal: request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs),
  };
}

function toFormData(multipart: MultipartBody): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(multipart.fields)) form.append(name, value);
  for (const file of multipart.files) {
    form.append(file.field, new Blob([file.bytes], { type: file.contentType }), file.filename);
  }
  return form;
}

/** Node's fetch says only "fetch failed"; the reason (ECONNREFUSED, a DNS failure…) is in its
 * cause. A browser gives no cause and keeps its message ("Failed to fetch"). */
function describeCause(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (error as Error).message;
}
