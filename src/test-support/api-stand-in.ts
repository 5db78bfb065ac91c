// A real HTTP server on loopback standing in for the API server: each route answers with what a
// test sets (JSON, HTML, any status), and every request is kept for the test to inspect.

import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface Answer {
  /** Drops the connection without an answer, as a network that fails mid-request. */
  readonly hangUp?: boolean;
  readonly status?: number;
  /** Text is sent as it is; anything else as its JSON text. */
  readonly body?: unknown;
  readonly type?: string;
}

type Route = Answer | ((request: SeenRequest) => Answer);

export class ApiStandIn {
  readonly seen: SeenRequest[] = [];
  private readonly routes = new Map<string, Route>();

  private constructor(
    private readonly server: Server,
    readonly base: string,
  ) {}

  static async start(): Promise<ApiStandIn> {
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const standIn = new ApiStandIn(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on("request", (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const url = new URL(req.url ?? "/", standIn.base);
        const request: SeenRequest = {
          method: req.method ?? "",
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        standIn.seen.push(request);
        const route = standIn.routes.get(`${request.method} ${request.path}`);
        const answer = typeof route === "function" ? route(request) : route;
        if (answer?.hangUp) return void req.socket.destroy();
        const status = answer?.status ?? (answer ? 200 : 404);
        const body = answer?.body ?? { detail: "no_route" };
        res.writeHead(status, { "content-type": answer?.type ?? "application/json" });
        res.end(typeof body === "string" ? body : JSON.stringify(body));
      });
    });
    return standIn;
  }

  /** Sets what `method path` answers from now on. */
  answer(method: string, path: string, route: Route): void {
    this.routes.set(`${method} ${path}`, route);
  }

  /** The requests seen so far, forgotten. */
  take(): SeenRequest[] {
    return this.seen.splice(0);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((done) => this.server.close(() => done()));
  }
}

/** The form of a multipart request body, read by the platform's own parser. */
export function readForm(request: SeenRequest): Promise<FormData> {
  const type = String(request.headers["content-type"]);
  return new Response(request.body, { headers: { "content-type": type } }).formData();
}
