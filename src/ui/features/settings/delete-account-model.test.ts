// The delete-account page's model on the real session: an account on the dev server over
// loopback, and a real people library that must survive every deletion that did not happen.

import { describe, expect, it } from "vitest";
import { startDevServer } from "../../../../server/dev-server";
import { apiClient, emptyDir } from "../../../../server/test-support";
import { ApiException } from "../../../data/services/api-client";
import { type AccountSetup, accountDir, openAccount } from "../../../test-support/account-setup";
import { devServerFixture } from "../../../test-support/dev-server-fixture";
import { openTestLibrary, type TestLibrary, testPerson } from "../../../test-support/library";
import { SessionViewModel } from "../session/session-view-model";
import { DeleteAccountModel } from "./delete-account-model";

const dev = devServerFixture();

interface Page {
  readonly model: DeleteAccountModel;
  readonly session: SessionViewModel;
  readonly account: AccountSetup;
  readonly library: TestLibrary;
  /** deleting, button label and message at each notification. */
  readonly states: [boolean, string, string | null][];
  /** How often the sources' authorizations were revoked. */
  readonly revoked: () => number;
}

/**
 * The default for base is evaluated at each call, so the fixture's server address is read when a
 * test runs and not while the file loads. The single person created here is the yardstick: one
 * person listed later means the library survived, an empty list means it was erased.
 */
async function page(base = dev.server.url): Promise<Page> {
  const library = await openTestLibrary();
  const account = await openAccount(base, accountDir());
  dev.dirs.push(library.dir, account.dir);
  await library.repo.createPerson(testPerson("p1", 1_000, { label: "Ada" }));
  const session = new SessionViewModel(account.repo, library.repo, account.prefs);
  await session.init();
  // Checked during setup so that a failed registration shows up here and not as a puzzling result
  // in the deletion itself.
  expect(await session.createAccount()).toBe(true);
  let revocations = 0;
  const model = new DeleteAccountModel(session, { revokeAll: async () => void revocations++ });
  const states: Page["states"] = [];
  // Attached after the setup, so the list holds only what the model announces during the test.
  model.addListener(() => states.push([model.deleting, model.buttonLabel, model.message]));
  // The count is handed out as a function because a plain number would be copied now and stay 0.
  return { model, session, account, library, states, revoked: () => revocations };
}

/** How the server answers the session token the phone held. */
async function serverSees(token: string): Promise<string> {
  // Asks with the given token through a separate client, so the answer does not depend on what the
  // session under test believes.
  try {
    await apiClient(dev.server, token).getJson("/v1/account");
    return "account";
  } catch (error) {
    return error instanceof ApiException ? error.code : "no answer";
  }
}

describe("deleting the account", () => {
  it("deletes it on the server and signs out, keeping the library unless asked", async () => {
    const p = await page();
    // Taken before the deletion, so the old token can still be tried against the server
    // afterwards.
    const token = p.account.api.token!;
    expect(await p.model.delete()).toBe(true);
    // Exactly two notifications are expected: one when the deletion starts and one when it ends,
    // with no message in either.
    expect(p.states).toEqual([
      [true, "Delete account", null],
      [false, "Delete account", null],
    ]);
    expect(await serverSees(token)).toBe("invalid_token");
    expect(p.session.signedIn).toBe(false);
    expect(p.revoked()).toBe(1);
    expect(await p.library.repo.listPeople()).toHaveLength(1);
  });

  it("with the switch on, erases this phone's library too", async () => {
    const p = await page();
    p.model.setErase(true);
    expect(p.model.buttonLabel).toBe("Delete account and erase this phone");
    expect(await p.model.delete()).toBe(true);
    expect(await p.library.repo.listPeople()).toEqual([]);
  });

  it("a refusal keeps the user on the page with the session's reason and deletes nothing locally", async () => {
    const p = await page();
    const token = p.account.api.token!;
    // The server no longer knows the session: the deletion is refused.
    await apiClient(dev.server, token).sendJson("DELETE", "/v1/account", { confirm: true });
    // Erasing is switched on so that the surviving person proves the order: the session gives up
    // on the server's refusal before it reaches the library.
    p.model.setErase(true);
    expect(await p.model.delete()).toBe(false);
    expect(p.model).toMatchObject({
      deleting: false,
      message: "Could not delete right now (invalid_token).",
    });
    // The session clears signedIn only after the server has accepted the deletion, so a refusal
    // leaves it true, even for this token.
    expect(p.session.signedIn).toBe(true);
    expect(p.revoked()).toBe(0);
    expect(await p.library.repo.listPeople()).toHaveLength(1);
  });

  it("an unreachable server says so and nothing is deleted locally", async () => {
    // This test needs a server of its own, since it shuts it down midway. Closing has to wait
    // until page() is done, because the account is registered there.
    const own = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null });
    const p = await page(own.url);
    const token = p.account.api.token!;
    await own.close();
    p.model.setErase(true);
    expect(await p.model.delete()).toBe(false);
    expect(p.model.message).toBe("Could not delete right now (offline).");
    expect(p.session.signedIn).toBe(true);
    // The stored token must survive as well, or the phone could no longer ask for the deletion
    // later.
    expect(await p.account.secrets.readToken()).toBe(token);
    expect(await p.library.repo.listPeople()).toHaveLength(1);
  });
});
