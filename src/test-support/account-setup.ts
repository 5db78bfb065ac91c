// The account repository as the Node build wires it, in a temporary data directory: preferences
// file, encrypted secret store, the device key simulator behind its channel, the real HTTP client
// and a fake Google sign-in. Every log line and app-log entry it writes is kept for inspection.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { AccountRepository, type AccountRepositoryOptions } from "../data/repositories/account-repository";
import { ApiClient } from "../data/services/api-client";
import { AppLog } from "../data/services/app-log";
import { AndroidKeystoreKey } from "../data/services/device-key";
import { GoogleSignInIdentity } from "../data/services/google-identity";
import { KeystoreSecretStore } from "../data/services/keystore-secret-store";
import { Prefs } from "../data/services/prefs";
import { systemClock, TimingLog } from "../data/services/timing-log";
import { DEVICE_KEY_CHANNEL } from "../platform/channel-protocols";
import { ChannelHost } from "../platform/memory/channels";
import { DeviceKeySimulator } from "../platform/node/device-key-simulator";
import { FakeGoogleSignIn, type FakeSignInOutcome } from "../platform/node/google-sign-in";
import { nodeHttpClient } from "../platform/node/http-client";
import { openJsonKeyValueStore } from "../platform/node/key-value-store";
import { openFileSecretStore } from "../platform/node/secret-store";
import { nodeSecureRandom } from "../platform/node/secure-random";
import { AccountApi } from "./account-api";

export interface AccountSetup {
  readonly dir: string;
  readonly api: ApiClient;
  readonly repo: AccountRepository;
  readonly prefs: Prefs;
  readonly secrets: KeystoreSecretStore;
  readonly signIn: FakeGoogleSignIn;
  readonly timingLines: string[];
  readonly appLog: AppLog;
}

export function accountDir(): string {
  return mkdtempSync(join(tmpdir(), "nemora-account-"));
}

export interface AccountTestState {
  /** A fresh account server for each test; a test that closes it may put a new one here. */
  server: AccountApi;
  /** Directories removed after each test. */
  readonly dirs: string[];
}

/** Starts an account server before each test of the file and cleans up after it. */
export function accountApiFixture(): AccountTestState {
  const state: AccountTestState = { server: undefined as unknown as AccountApi, dirs: [] };
  beforeEach(async () => {
    state.server = await AccountApi.start();
  });
  afterEach(async () => {
    await state.server.close();
    for (const dir of state.dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return state;
}

/** Opens the account of the data directory `dir` (a new one by default) against `base`. */
export async function openAccount(
  base: string,
  dir = accountDir(),
  outcome: FakeSignInOutcome = { idToken: "google-alice" },
  start: Pick<AccountRepositoryOptions, "served" | "calibration"> = {},
): Promise<AccountSetup> {
  const timingLines: string[] = [];
  const appLog = new AppLog();
  const api = new ApiClient(
    base,
    nodeHttpClient,
    nodeSecureRandom,
    new TimingLog(systemClock, { print: (line) => timingLines.push(line) }),
  );
  const host = new ChannelHost();
  new DeviceKeySimulator(dir).register(host);
  const prefs = await Prefs.open(await openJsonKeyValueStore(join(dir, "prefs.json")));
  const secrets = new KeystoreSecretStore(openFileSecretStore(dir));
  const signIn = new FakeGoogleSignIn(outcome);
  const repo = new AccountRepository({
    api,
    deviceKey: new AndroidKeystoreKey(host.methodChannel(DEVICE_KEY_CHANNEL)),
    secrets,
    prefs,
    identity: new GoogleSignInIdentity(signIn),
    clock: systemClock,
    log: appLog,
    ...start,
  });
  return { dir, api, repo, prefs, secrets, signIn, timingLines, appLog };
}
