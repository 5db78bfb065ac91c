import { describe, expect, it } from "vitest";
import { FakeGoogleSignIn, type FakeSignInOutcome } from "../../platform/node/google-sign-in";
import type { GoogleSignIn } from "../../platform/ports";
import { GoogleSignInCancelled, GoogleSignInFailed, GoogleSignInIdentity } from "./google-identity";

describe("GoogleSignInIdentity", () => {
  it("initialises once with the client id, also for overlapping calls, and returns the ID token", async () => {
    const platform = new FakeGoogleSignIn({ idToken: "id-1" });
    const identity = new GoogleSignInIdentity(platform);
    // Both calls start before the first initialisation settles, so the second finds the promise
    // already kept and waits for it.
    const tokens = await Promise.all([identity.idToken("client-a"), identity.idToken("client-a")]);
    await identity.idToken("client-a");
    expect(tokens).toEqual(["id-1", "id-1"]);
    expect(platform.initializedWith).toEqual(["client-a"]);
    // Initialisation is shared but authentication is not: two overlapping calls and one later call
    // make 3.
    expect(platform.authentications).toBe(3);
  });

  it.each<[string, FakeSignInOutcome, new (...args: never[]) => Error, string]>([
    ["a cancellation", { cancel: true }, GoogleSignInCancelled, "Google sign-in cancelled"],
    [
      "a platform failure",
      { fail: { code: "networkError", description: "no route to host" } },
      GoogleSignInFailed,
      "networkError: no route to host",
    ],
  ])("turns %s into its own error", async (_case, outcome, type, message) => {
    const identity = new GoogleSignInIdentity(new FakeGoogleSignIn(outcome));
    // Catching turns the rejection into a value, so class and message are checked on the same
    // error. A call that wrongly succeeded would leave a string here and fail the class check.
    const error = await identity.idToken("client").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
  });

  it("forgets a failed initialisation, so the next sign-in tries again", async () => {
    let attempts = 0;
    const platform: GoogleSignIn = {
      async initialize() {
        attempts += 1;
        // A TypeError is neither a cancellation nor a PlatformException, so its name takes the
        // place of the code in the expected message.
        if (attempts === 1) throw new TypeError("play services missing");
      },
      async authenticate() {
        return "id-2";
      },
    };
    const identity = new GoogleSignInIdentity(platform);
    await expect(identity.idToken("client")).rejects.toThrow("TypeError: play services missing");
    expect(await identity.idToken("client")).toBe("id-2");
    expect(attempts).toBe(2);
  });
});
