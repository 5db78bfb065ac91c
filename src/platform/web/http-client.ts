// The browser HTTP client: the shared fetch client, which browsers run natively. While the
// browser knows it is offline a request for another origin (the API server) is not tried: it
// could not be answered, and each try would be an error in the console. The page's own origin is
// still asked, since the service worker answers it from the app's copy.

import { fetchHttpClient, HttpNoAnswerError } from "../fetch-http-client";
import type { HttpClient } from "../ports";

export const webHttpClient: HttpClient = {
  send(request) {
    if (navigator.onLine === false && new URL(request.url, location.href).origin !== location.origin)
      return Promise.reject(new HttpNoAnswerError(request, "offline"));
    return fetchHttpClient.send(request);
  },
};
