// The update check against the maker's download feed (`/download/latest.json`): the newest
// build the feed offers, kept while it is newer than the running one, and the build the user
// last put off with "Later".

import { ChangeNotifier, type HttpClient } from "../../platform/ports";

/** The running build: raised with every release, so that the feed can tell what is newer. */
export const RUNNING_BUILD = 1;
export const RUNNING_VERSION = "0.1.0";

export const UPDATE_FEED_PATH = "/download/latest.json";

// A stalled feed would otherwise keep a request open for every resume of the app.
const FEED_TIMEOUT_MS = 30_000;

// Scheme and a non-empty host; the download is opened outside the app, so nothing but https.
const HTTPS_ADDRESS = /^https:\/\/[^\s/?#]+([/?#]\S*)?$/i;

export class AppUpdate {
  constructor(
    readonly build: number,
    readonly version: string,
    readonly apk: string,
    /** Installs the update in place (an installed web app's waiting build); none sends the user
     * to the download address instead. */
    readonly activate: (() => void) | null = null,
  ) {}

  /** The feed's offer, or null when any field is missing or of the wrong kind. */
  static fromFeed(feed: unknown): AppUpdate | null {
    if (typeof feed !== "object" || feed === null || Array.isArray(feed)) return null;
    const { build, version, apk } = feed as Record<string, unknown>;
    if (typeof build !== "number" || !Number.isSafeInteger(build) || build <= 0) return null;
    if (typeof version !== "string" || typeof apk !== "string" || !HTTPS_ADDRESS.test(apk)) return null;
    return new AppUpdate(build, version, apk);
  }
}

export class UpdateChecker extends ChangeNotifier {
  /** The offered update; always newer than the running build. */
  update: AppUpdate | null = null;
  dismissedBuild = 0;
  private checking: Promise<void> | null = null;
  private disposed = false;

  constructor(
    readonly feedUrl: string,
    readonly runningBuild: number,
    private readonly http: HttpClient,
  ) {
    super();
  }

  /** What the banner shows: the offer, unless the user put this build off. */
  get shownUpdate(): AppUpdate | null {
    return this.update !== null && this.update.build > this.dismissedBuild ? this.update : null;
  }

  /** Never rejects. A check already under way is joined rather than raced by a second one. */
  check(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.checking ??= this._check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  dismiss(): void {
    this.dismissedBuild = this.update?.build ?? 0;
    this.notifyListeners();
  }

  /** Later checks do nothing and an answer still on its way is dropped. */
  dispose(): void {
    this.disposed = true;
  }

  private async _check(): Promise<void> {
    try {
      const response = await this.http.send({ method: "GET", url: this.feedUrl, timeoutMs: FEED_TIMEOUT_MS });
      if (response.status !== 200 || this.disposed) return;
      const feed: unknown = JSON.parse(new TextDecoder("utf-8").decode(response.body));
      if (typeof feed !== "object" || feed === null || Array.isArray(feed)) return;
      const offer = AppUpdate.fromFeed(feed);
      this.update = offer !== null && offer.build > this.runningBuild ? offer : null;
      this.notifyListeners();
    } catch {
      // The offer stays as it was: a failed check is not news to the user.
    }
  }
}
