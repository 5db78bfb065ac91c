// The state of the application root, apart from the UI framework: the session model made once
// and initialised, the sources model made once, the foreground flag, push routing to lookup
// sync, the update check, the install record sent once per process, and the refresh on return
// to the foreground; disposal of all of it.

import { appLog } from "../data/services/app-log";
import { LookupVersionEvent, type PushEvent } from "../domain/models/push-event";
import type { SessionViewModel } from "../ui/features/session/session-view-model";
import type { SourcesViewModel } from "../ui/features/sources/sources-view-model";
import type { Deps } from "./deps";

type AppRootDeps = Pick<
  Deps,
  "push" | "updates" | "lookupSync" | "diagnostics" | "newSession" | "newSources"
>;

/** Logs a failure of work started without waiting; each service reports its own errors, so
 * this only keeps a rejection from turning into a crash report. */
function unawaited(work: Promise<unknown>, event: string): void {
  work.catch((error: unknown) => appLog.add(event, { error: String(error) }));
}

export class AppRoot {
  /** True while the app is visible; true at creation. */
  foreground = true;
  private installRecorded = false;
  private started = false;
  private _session: SessionViewModel | null = null;
  private _sources: SourcesViewModel | null = null;

  constructor(readonly deps: AppRootDeps) {}

  get session(): SessionViewModel {
    this._session ??= this.deps.newSession();
    return this._session;
  }

  get sources(): SourcesViewModel {
    this._sources ??= this.deps.newSources();
    return this._sources;
  }

  /** Push, then the update check, then the session model, which restores the saved session.
   * A second call does nothing, so a re-mounted root never starts a second push service. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { push, updates } = this.deps;
    if (push !== null)
      unawaited(
        push.start((event) => this._onPush(event)),
        "push.start_failed",
      );
    if (updates !== null) unawaited(updates.check(), "update.check_failed");
    const session = this.session;
    session.addListener(this._recordInstall);
    unawaited(session.init(), "session.init_failed");
  }

  _onPush(event: PushEvent): void {
    if (!(event instanceof LookupVersionEvent)) return;
    unawaited(this.deps.lookupSync.onVersion(event.jobId, this.foreground), "push.version_failed");
  }

  readonly _recordInstall = (): void => {
    if (this.installRecorded || !this.session.signedIn) return;
    this.installRecorded = true;
    unawaited(this.deps.diagnostics.recordInstall(), "install.record_failed");
  };

  /** `resumed` is true when the app is visible again; leaving the foreground only sets the flag. */
  didChangeAppLifecycleState(resumed: boolean): void {
    const returning = resumed && !this.foreground;
    this.foreground = resumed;
    if (!returning) return;
    if (this.deps.updates !== null) unawaited(this.deps.updates.check(), "update.check_failed");
    if (!this.session.signedIn) return;
    unawaited(this.deps.lookupSync.catchUp(), "lookup.catch_up_failed");
    unawaited(this.session.refresh(), "session.refresh_failed");
  }

  dispose(): void {
    this._session?.removeListener(this._recordInstall);
    if (this.deps.push !== null) unawaited(this.deps.push.dispose(), "push.dispose_failed");
    this.deps.updates?.dispose();
    this._session?.dispose();
    this._sources?.dispose();
    this.started = false;
  }
}
