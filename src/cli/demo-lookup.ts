// The online-lookup walk-through on the Node composition: a dev API server on a free loopback
// port with a gallery, a device over a temporary data directory, an account with the terms
// accepted, speech on, the watched album authorised, one album scanned, the age safeguard's
// approval, and the job's versions as they arrive by push until the job ends.

import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { type DevServer, startDevServer } from "../../server/dev-server";
import type { Deps } from "../app/deps";
import { type NodeDevice, openNodeDevice } from "../app/deps-node";
import type { HandledImage } from "../capture/capture-controller";
import { WATCHED_ALBUM_SOURCE, type WatchedAlbumSource } from "../capture/watched-album";
import type { FaceModels } from "../data/services/face-models";
import { ResearchProfile } from "../domain/models/config";
import type { LocalLookup } from "../domain/models/lookup";
import { LookupVersionEvent, type PushEvent } from "../domain/models/push-event";
import { nodeClock } from "../platform/node/clock";
import { nodeHttpClient } from "../platform/node/http-client";
import { nodeSecureRandom } from "../platform/node/secure-random";
import type { HttpClient } from "../platform/ports";
import { sourceAuthorization } from "../ui/features/sources/source-authorization";
import { until, watchWholeLibrary } from "./commands/capture-run";
import { type CrashTarget, installNodeCrashCatcher } from "./crash-catcher";

export type DemoLine = Record<string, unknown>;

interface LookupDemoOptions {
  readonly galleryDir: string;
  readonly models: FaceModels;
  /** Time between two steps of a job on the dev server. */
  readonly stepMs?: number;
  /** The transport under the device's API client; Node's fetch when absent. */
  readonly http?: (inner: HttpClient) => HttpClient;
  /** The process whose uncaught errors become the device's crash reports; none when absent. */
  readonly process?: CrashTarget;
}

/** A running walk-through: the server, the device and the folders they use. */
export interface LookupDemo {
  readonly server: DevServer;
  readonly device: NodeDevice;
  readonly deps: Deps;
  readonly dataDir: string;
  readonly albumDir: string;
  /** Every job fetched by push, as it was applied. */
  readonly applied: LocalLookup[];
  close(): Promise<void>;
}

/** Starts the server and the device, with the push service running as the app root runs it. */
export async function startLookupDemo(
  o: LookupDemoOptions,
  print: (line: DemoLine) => void,
): Promise<LookupDemo> {
  const root = await mkdtemp(join(tmpdir(), "nemora-demo-"));
  const dataDir = join(root, "data");
  const albumDir = join(root, "photos", "Camera");
  await mkdir(albumDir, { recursive: true });
  const server = await startDevServer({ galleryDir: o.galleryDir, stepMs: o.stepMs });
  print({ step: "server", url: server.url, gallery: o.galleryDir });
  let device: NodeDevice;
  try {
    device = await openNodeDevice({
      dataDir,
      models: o.models,
      apiBase: server.url,
      http: o.http ? o.http(nodeHttpClient) : nodeHttpClient,
      albums: { root: join(root, "photos"), settleMs: 0 },
    });
  } catch (error) {
    await server.close();
    throw error;
  }
  const deps = device.deps;
  if (o.process) installNodeCrashCatcher(deps, o.process);
  const applied: LocalLookup[] = [];
  const onPush = (event: PushEvent) => {
    if (!(event instanceof LookupVersionEvent)) return;
    void deps.lookupSync.onVersion(event.jobId, true).then(
      (local) => {
        if (local === null) return;
        applied.push(local);
        print(versionLine(local));
      },
      (error) => print({ step: "version_failed", job: event.jobId, error: String(error) }),
    );
  };
  await deps.push!.start(onPush);
  return {
    server,
    device,
    deps,
    dataDir,
    albumDir,
    applied,
    async close() {
      await device.close();
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

function versionLine(local: LocalLookup): DemoLine {
  const latest = local.lookup.latest;
  return {
    step: "version",
    job: local.jobId,
    version: latest?.version ?? null,
    kind: latest?.kind ?? null,
    state: local.lookup.state,
    progress: local.lookup.progress,
    display_name: latest?.card?.displayName ?? null,
  };
}

/** Registers the device, accepts the terms, turns speech on for every result and authorises
 * the watched album for lookups. */
export async function onboard(demo: LookupDemo, print: (line: DemoLine) => void): Promise<void> {
  const { account, prefs, deviceKey } = demo.deps;
  await account.register();
  print({ step: "account", signed_in: account.hasSession });
  await account.acceptTerms();
  const { termsVersion, noticeVersion } = account.config;
  print({ step: "terms", terms_version: termsVersion, notice_version: noticeVersion });
  const profile = await account.researchProfile();
  const saved = await account.saveResearchProfile(
    new ResearchProfile({ ...profile, speakRecognitions: "always" }),
  );
  print({
    step: "research_profile",
    speak_recognitions: saved.speakRecognitions,
    hands_free: saved.handsFree,
  });
  const record = await sourceAuthorization(
    WATCHED_ALBUM_SOURCE,
    account.config,
    { clock: nodeClock, random: nodeSecureRandom },
    deviceKey,
  );
  await prefs.setSourceAuthorization(WATCHED_ALBUM_SOURCE, record);
  print({ step: "source_authorized", source_id: WATCHED_ALBUM_SOURCE });
}

/** Copies the photo into the album, scans it on the watched-album source, and answers the
 * person the photo's face became with the pipeline's lookup decision for it. */
export async function scanPhoto(
  demo: LookupDemo,
  photo: string,
  print: (line: DemoLine) => void,
): Promise<{ person: string; decision: string }> {
  await copyFile(photo, join(demo.albumDir, basename(photo)));
  const capture = demo.deps.capture!;
  const source = capture.sources.get(WATCHED_ALBUM_SOURCE) as WatchedAlbumSource;
  const decisionsBefore = new Map(capture.pipeline.lookupDecisions);
  const handled: HandledImage[] = [];
  const stopListening = capture.onImage((image) => {
    if (image.envelope.source === WATCHED_ALBUM_SOURCE) handled.push(image);
  });
  try {
    const total = await watchWholeLibrary(demo.device, "Camera");
    await capture.start(WATCHED_ALBUM_SOURCE);
    await until(
      () =>
        (handled.length >= total && source.photosRead >= total && capture.pending === 0) ||
        capture.errorOf(WATCHED_ALBUM_SOURCE) !== null,
    );
    await capture.stop(WATCHED_ALBUM_SOURCE);
  } finally {
    stopListening();
  }
  const error = capture.errorOf(WATCHED_ALBUM_SOURCE);
  if (error !== null) throw new Error(`the album stopped: ${error}`);
  const sighting = handled.flatMap((image) => image.sightings)[0];
  if (sighting === undefined) throw new Error(`no face was recognised in ${basename(photo)}`);
  const decision = newDecision(decisionsBefore, capture.pipeline.lookupDecisions);
  const state = await demo.deps.people.autoLookup(sighting.person.id);
  print({
    step: "decision",
    photo: basename(photo),
    person: sighting.person.id,
    decision,
    attempt_block: state.attemptBlock,
  });
  return { person: sighting.person.id, decision };
}

/** The decision counted since `before`; the scan handles one face, so there is one. */
function newDecision(before: ReadonlyMap<string, number>, after: ReadonlyMap<string, number>): string {
  for (const [decision, count] of after) if (count > (before.get(decision) ?? 0)) return decision;
  return "none";
}

/** The user's approval of the person, and the submission it lets go. */
export async function approve(demo: LookupDemo, personId: string, print: (line: DemoLine) => void) {
  const { capture, people, lookups } = demo.deps;
  await capture!.approveQueued(personId);
  const person = await people.getPerson(personId);
  print({ step: "approved", person: personId, age_approval_version: person?.ageApprovalVersion ?? null });
  const state = await people.autoLookup(personId);
  const job = state.initialJobId ?? state.recheckJobId;
  const local = job === null ? null : await lookups.byJob(job);
  print({
    step: "submitted",
    person: personId,
    phase: state.phase,
    job,
    state: local?.lookup.state ?? null,
    attempt_block: state.attemptBlock,
  });
  return { state, job };
}

/** Waits until a push has brought the job to an end, then tells what the person is called now
 * and what was said. */
export async function settle(demo: LookupDemo, personId: string, job: string): Promise<DemoLine> {
  await until(() => demo.applied.some((local) => local.jobId === job && local.lookup.terminal));
  const last = demo.applied.filter((local) => local.jobId === job).at(-1)!;
  const person = await demo.deps.people.getPerson(personId);
  return {
    person: personId,
    label: person?.label ?? null,
    job_state: last.lookup.state,
    spoken: [...demo.device.simulators.speech.spoken],
  };
}

/** The whole walk-through for one photo, printing a line per step. */
export async function runLookupDemo(
  o: LookupDemoOptions & { readonly photo: string },
  print: (line: DemoLine) => void,
): Promise<DemoLine> {
  const demo = await startLookupDemo(o, print);
  try {
    await onboard(demo, print);
    const { person } = await scanPhoto(demo, o.photo, print);
    const { job } = await approve(demo, person, print);
    if (job === null) throw new Error("the approved lookup was not submitted");
    const result = await settle(demo, person, job);
    print(result);
    return result;
  } finally {
    await demo.close();
  }
}
