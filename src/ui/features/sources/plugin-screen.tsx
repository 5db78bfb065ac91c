// One source's page: its status, authorizing, re-authorizing and revoking it, and the panels of
// the sources that have more to choose: the glasses' plug-in and devices, the watched albums.

import { ShieldCheck } from "lucide-react";
import { useEffect } from "react";
import type { CaptureController } from "../../../capture/capture-controller";
import { GlassesSource } from "../../../capture/glasses-source";
import { WATCHED_ALBUM_SOURCE } from "../../../capture/watched-album";
import type { SourceInfo } from "../../../domain/models/media";
import { AppScope } from "../../core/app-scope";
import {
  Bullet,
  Eyebrow,
  KeyValueRow,
  Panel,
  PrimaryButton,
  QuietButton,
  showQuietMessage,
} from "../../core/kit";
import { push } from "../../core/navigation";
import { openExternal } from "../../core/open-external";
import { PageScaffold } from "../../core/page-scaffold";
import { palette, text } from "../../core/theme";
import { useNotifier } from "../../core/use-notifier";
import { relativeTime } from "../people/people-text";
import { authorizationPage } from "./authorization-page";
import { pluginCatalogue } from "./plugin-catalogue";
import {
  deviceRow,
  glassesCounts,
  pageStatus,
  pageSubtitle,
  pluginChoices,
  rejectionsLine,
} from "./sources-text";
import { GLASSES_SOURCE, NO_COMPANION_DETAIL, type SourcesViewModel } from "./sources-view-model";
import { WatchedAlbums } from "./watched-albums";

/**
 * Renders the page of one source, looked up by its id, and picks the panels that apply to it. The
 * sources view model supplies authorization, plug-in choice and reported devices, while the
 * capture controller supplies the running state, errors and counts; the page subscribes to both.
 * Authorizing happens on a separate page pushed from here, whereas revoking, choosing a plug-in
 * and starting or stopping a device act directly. The small helpers render nothing for null, so
 * callers pass optional text without checking it.
 */
function Failure({ code }: { code: string | null }) {
  if (code === null) return null;
  return (
    <p role="alert" style={{ ...text.bodyMedium, color: palette.danger, overflowWrap: "anywhere" }}>
      {code}
    </p>
  );
}

function Line({ children }: { children: string | null }) {
  return children === null ? null : <p style={{ ...text.bodyMedium, margin: "8px 0 0" }}>{children}</p>;
}

/**
 * An unknown glasses status counts as an empty plug-in list, and pluginChoices decides with null
 * that there is nothing to choose, which removes the whole panel. A row that is not usable keeps
 * its button label but gets no press handler.
 */
function PluginChoice({ sources }: { sources: SourcesViewModel }) {
  const rows = pluginChoices(sources.glassesStatus?.plugins ?? [], sources.selectedGlassesPlugin);
  if (rows === null) return null;
  return (
    <Panel>
      <Eyebrow>Plugin</Eyebrow>
      {rows.map((row) => (
        <div key={row.package} style={{ display: "flex", alignItems: "center", gap: 12, padding: "6px 0" }}>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ display: "block", fontWeight: 800 }}>{row.name}</span>
            <span style={{ display: "block", ...text.bodyMedium }}>{row.line}</span>
          </span>
          <PrimaryButton
            label={row.button}
            onPress={row.usable ? () => void sources.selectGlassesPlugin(row.package) : undefined}
          />
        </div>
      ))}
    </Panel>
  );
}

/** The devices the glasses plug-in reported, the one streaming, and what it delivered. */
export function GlassesDevices({
  sources,
  capture,
  enabled,
}: {
  sources: SourcesViewModel;
  capture: CaptureController;
  /**
   * Whether the source is switched on; it is passed to deviceRow, which decides the wording and
   * whether the button can be pressed.
   */
  enabled: boolean;
}) {
  const source = capture.sources.get(GLASSES_SOURCE);
  // The controller's map holds sources of several kinds, so the instanceof test is what gives
  // access to device and state. A missing or different source becomes null, and the panel still
  // renders, without a streamed device.
  const glasses = source instanceof GlassesSource ? source : null;
  useNotifier(glasses);
  const running = capture.isRunning(GLASSES_SOURCE);
  // The chosen device stays set on the source after a stop, so it counts as streaming only while
  // capture is running.
  const streamed = running ? (glasses?.device ?? null) : null;
  // One press either stops or switches. With A streaming, pressing A stops capture and returns;
  // pressing B stops it, sets the device to B and starts again. With nothing running, the pressed
  // device is set and started.
  const toggle = async (id: string) => {
    if (glasses === null) return;
    // The stop is awaited before the device changes, so the old stream is not running when the new
    // id is set.
    if (running) await capture.stop(GLASSES_SOURCE);
    // Both running and streamed are values from the render that made this handler, so after the
    // stop streamed still names the device that was on. Reading the device afresh here would not
    // tell whether it had been streaming.
    if (id === streamed) return;
    glasses.device = id;
    await capture.start(GLASSES_SOURCE);
  };
  return (
    <Panel>
      <Eyebrow>Devices</Eyebrow>
      {sources.glassesDevices.length === 0 && (
        <p style={text.bodyMedium}>No device reported yet. Open the plugin app once, then come back.</p>
      )}
      {sources.glassesDevices.map((device) => {
        // Without a glasses source the state is passed as an empty string, and deviceRow still
        // gives every reported device a line and a button label.
        const row = deviceRow(device, streamed, glasses?.state ?? "", enabled);
        return (
          <div key={device.id} style={{ display: "flex", alignItems: "center", gap: 12, padding: "6px 0" }}>
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ display: "block", fontWeight: 800 }}>{device.name}</span>
              <span style={{ display: "block", ...text.bodyMedium }}>{row.line}</span>
            </span>
            <PrimaryButton
              label={row.button}
              onPress={row.usable ? () => void toggle(device.id) : undefined}
            />
          </div>
        );
      })}
      <Failure code={capture.errorOf(GLASSES_SOURCE)} />
      <Line>
        {glassesCounts(capture.framesReceivedBy(GLASSES_SOURCE), capture.facesSeenBy(GLASSES_SOURCE))}
      </Line>
      <Line>{rejectionsLine(capture.gateRejectionsBySource.get(GLASSES_SOURCE))}</Line>
    </Panel>
  );
}

function StatusPanel({ source, sources }: { source: SourceInfo; sources: SourcesViewModel }) {
  const at = sources.authorizedAt(source.id);
  return (
    <Panel>
      <KeyValueRow
        label="Status"
        value={pageStatus(
          source,
          sources.isAuthorized(source.id),
          source.id === WATCHED_ALBUM_SOURCE && sources.albumsNeedPhotoAccess,
        )}
      />
      {at !== null && <KeyValueRow label="Authorized" value={relativeTime(at, Date.now())} />}
      <KeyValueRow label="Source" value={source.builtIn ? "nemora? app" : "Companion plugin"} />
    </Panel>
  );
}

/**
 * Fixed text that takes nothing from the source. The page shows it for any source that is not
 * built in, whether installed or not.
 */
function DeclaredAtReview() {
  return (
    <Panel>
      <Eyebrow>Declared at review</Eyebrow>
      <Bullet text="Delivers frames only through the unified media envelope." icon={ShieldCheck} />
      <Bullet text="Stores its own account credential, never ours" icon={ShieldCheck} />
      <p style={{ ...text.bodyMedium, margin: "8px 0 0" }}>
        Plugins are independent apps. nemora? verifies the build and signature, but does not monitor a
        plugin’s own network traffic.
      </p>
    </Panel>
  );
}

/**
 * Chooses the buttons by installation first and authorization second. Glasses without a plug-in
 * get one download button per catalogue entry, if a companion can run here; any other source that
 * is not installed gets none. An installed source can be authorized, or authorized again, and
 * revoking is added once it is authorized.
 */
function Actions({ source, sources }: { source: SourceInfo; sources: SourcesViewModel }) {
  const authorized = sources.isAuthorized(source.id);
  if (source.id === GLASSES_SOURCE && !source.installed) {
    // A browser has nowhere to install a plug-in: the page says so above instead.
    if (!sources.hostsGlassesCompanion) return null;
    // The download address is the key, so the slugs in the catalogue have to stay distinct.
    return (
      <div style={{ display: "grid", gap: 10 }}>
        {pluginCatalogue().map((plugin) => (
          <QuietButton
            key={plugin.download}
            label={`Install the ${plugin.name} plugin`}
            onPress={() => openExternal(plugin.download)}
          />
        ))}
      </div>
    );
  }
  if (!source.installed) return null;
  // The message waits for the revoke to finish, so it does not appear when the call rejects.
  const revoke = async () => {
    await sources.revoke(source.id);
    showQuietMessage("Revoked. Stream closed, pending frames discarded.");
  };
  return (
    <div style={{ display: "grid", gap: 10 }}>
      <PrimaryButton
        label={authorized ? "Re-authorize this source" : "Authorize this source"}
        onPress={() => void push(authorizationPage(source.id))}
      />
      {authorized && (
        <QuietButton label="Revoke authorization" color={palette.danger} onPress={() => void revoke()} />
      )}
    </div>
  );
}

/**
 * The hooks run before the return for an unknown id, because React needs the same hooks in the
 * same order on every render. Capture can be null, which is why the panels that take it are
 * guarded below.
 */
export function PluginScreen({ sourceId }: { sourceId: string }) {
  const { sources, deps } = AppScope.of();
  const capture = deps.capture;
  useNotifier(sources);
  useNotifier(capture);
  // Asks for the glasses' state when the page opens and again only if the view model object is
  // replaced, not on each render. It runs for every source, not just the glasses.
  useEffect(() => {
    void sources.refreshGlasses();
  }, [sources]);
  const source = sources.byId(sourceId);
  if (source === null) return <PageScaffold title="No such source." />;
  const authorized = sources.isAuthorized(source.id);
  // Decides which glasses parts appear. The plug-in choice needs only this, while the device panel
  // also needs the source installed, authorized and a capture controller present.
  const glasses = source.id === GLASSES_SOURCE;
  // Where no companion can run, the panel below says why, in place of the subtitle.
  const noCompanion = glasses && !sources.hostsGlassesCompanion;
  return (
    <PageScaffold title={`${source.label}.`} subtitle={noCompanion ? undefined : pageSubtitle(source)}>
      <StatusPanel source={source} sources={sources} />
      {noCompanion && (
        <Panel fill={palette.infoTint}>
          <p role="status" style={{ ...text.bodyLarge, margin: 0 }}>
            {NO_COMPANION_DETAIL}.
          </p>
        </Panel>
      )}
      {glasses && <PluginChoice sources={sources} />}
      {glasses && source.installed && authorized && capture !== null && (
        <GlassesDevices sources={sources} capture={capture} enabled={source.enabled} />
      )}
      {source.id === WATCHED_ALBUM_SOURCE && authorized && capture !== null && (
        <WatchedAlbums sources={sources} capture={capture} />
      )}
      {!source.builtIn && <DeclaredAtReview />}
      <Actions source={source} sources={sources} />
    </PageScaffold>
  );
}
