// The browser HTTP client: the shared fetch client, which browsers run natively.

import { fetchHttpClient } from "../fetch-http-client";
import type { HttpClient } from "../ports";

export const webHttpClient: HttpClient = fetchHttpClient;
