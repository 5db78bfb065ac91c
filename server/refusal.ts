// A request the server refuses: the HTTP status and the `detail` code the client branches on.

import type { ContentfulStatusCode } from "hono/utils/http-status";

export class Refusal extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly detail: string,
  ) {
    super(`${status} ${detail}`);
    this.name = "Refusal";
  }
}
