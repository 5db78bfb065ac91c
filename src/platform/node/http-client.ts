// The Node HTTP client: Node's global fetch is the same API as a browser's, so both run the
// one fetch client.

export { fetchHttpClient as nodeHttpClient, HttpNoAnswerError } from "../fetch-http-client";
