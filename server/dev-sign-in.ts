// The dev server's stand-in for a Google sign-in provider: a page the web app shows in a frame,
// where the user names an e-mail address and gets back an ID token of the kind the server's
// account routes take. Tokens go only to the app pages the server lets read its answers.

import { createHash } from "node:crypto";
import { Hono } from "hono";
import type { ClientConfig } from "../src/domain/models/config";
import { jsonBody } from "./context";
import { issueIdToken } from "./google-id-token";
import { JSON_LIMITS } from "./json-body";
import { Refusal } from "./refusal";

const MAX_EMAIL = 254;

/** The page, with the app's origin and the client id it asked for written into its script. */
function signInPage(appOrigin: string, clientId: string): string {
  const settings = JSON.stringify({ appOrigin, clientId }).replaceAll("<", "\\u003c");
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Sign in</title>
<style>
body{font:15px system-ui,sans-serif;margin:0;padding:20px;color:#101418}
h1{font-size:20px;margin:0 0 12px}
label{display:block;margin-bottom:6px;font-weight:600}
input{width:100%;box-sizing:border-box;font-size:16px;padding:10px;border:1px solid #ccc;border-radius:8px}
.buttons{display:flex;gap:8px;margin-top:14px}
button{flex:1;font-size:15px;font-weight:700;padding:10px;border-radius:8px;border:1px solid #101418;background:#fff}
button[type=submit]{background:#101418;color:#fff}
p[role=alert]{color:#b42318}
</style></head>
<body>
<h1>Sign in</h1>
<p>Development sign-in: the e-mail address names the account.</p>
<form>
<label for="email">E-mail</label>
<input id="email" type="email" required autocomplete="email">
<div class="buttons"><button type="button" id="cancel">Cancel</button><button type="submit">Sign in</button></div>
</form>
<p role="alert" hidden></p>
<script>
const { appOrigin, clientId } = ${settings};
const answer = (message) => parent.postMessage(message, appOrigin);
document.getElementById("cancel").onclick = () => answer({ error: "cancelled" });
document.querySelector("form").onsubmit = async (event) => {
  event.preventDefault();
  const email = document.getElementById("email").value.trim();
  const response = await fetch("token", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ client_id: clientId, email }),
  });
  const body = await response.json();
  if (response.ok) return answer({ id_token: body.id_token });
  const alert = document.querySelector("[role=alert]");
  alert.textContent = "Sign-in refused (" + body.detail + ").";
  alert.hidden = false;
};
</script>
</body></html>`;
}

/** Which pages the stand-in serves: the app's pages frame it, and its own page (of the
 * server's origin) asks for the token. */
export interface SignInOrigins {
  app(origin: string): boolean;
  own(origin: string): boolean;
}

export function devSignInRoutes(config: ClientConfig, origins: SignInOrigins, now: () => number): Hono {
  const app = new Hono();

  app.get("/dev-sign-in/", (c) => {
    const origin = c.req.query("origin") ?? "";
    const clientId = c.req.query("client_id") ?? "";
    if (!origins.app(origin)) throw new Refusal(403, "origin_not_allowed");
    // Shown in a frame of a cross-origin isolated page, which embeds only pages that opt in; and
    // only in a frame of the page it answers, so another site cannot show it as its own.
    c.header("Cross-Origin-Embedder-Policy", "require-corp");
    c.header("Content-Security-Policy", `frame-ancestors ${origin}`);
    return c.html(signInPage(origin, clientId));
  });

  app.post("/dev-sign-in/token", async (c) => {
    // A request without an Origin comes from no page (a script, a test); a page's must be one the
    // stand-in serves, or any site could have tokens made for any e-mail address.
    const origin = c.req.header("Origin");
    if (origin !== undefined && !origins.own(origin) && !origins.app(origin))
      throw new Refusal(403, "origin_not_allowed");
    const body = await jsonBody(c, JSON_LIMITS.signInToken);
    if (config.googleClientId === null) throw new Refusal(503, "google_sign_in_not_configured");
    if (body.client_id !== config.googleClientId) throw new Refusal(400, "unknown_client");
    const email = body.email;
    if (typeof email !== "string" || !/^[^@\s]+@[^@\s]+$/.test(email) || email.length > MAX_EMAIL)
      throw new Refusal(422, "invalid_email");
    const sub = createHash("sha256").update(email.toLowerCase()).digest("hex").slice(0, 24);
    return c.json({ id_token: issueIdToken({ sub, email }, config.googleClientId, now()) });
  });

  return app;
}
