// The albums panel of the watched-album source and its album picker. In a browser an album is a
// folder the user picked ("Add a folder"); where folders cannot be picked the panel says so and
// imports picked photos once instead. A folder whose permission the browser dropped is listed
// as needing access, with its photos and read marker kept, and its button asks again from the
// user's tap (the browser shows its prompt only then).

import { X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { DeviceAlbum } from "../../../capture/album-store";
import type { CaptureController } from "../../../capture/capture-controller";
import { WATCHED_ALBUM_SOURCE } from "../../../capture/watched-album";
import { AppScope } from "../../core/app-scope";
import { counted } from "../../core/counted";
import { showDialog } from "../../core/dialogs";
import { Eyebrow, Panel, PrimaryButton, QuietButton, showQuietMessage } from "../../core/kit";
import { palette, text } from "../../core/theme";
import { useNotifier } from "../../core/use-notifier";
import { SourceSwitch } from "./source-switch";
import { albumCounts, watchButtonLabel } from "./sources-text";
import type { SourcesViewModel } from "./sources-view-model";

const PARTIAL_TEXT =
  'Photo access is limited to selected photos, which never includes new ones. Choose "Allow all" to watch albums.';
/**
 * Stands for each answer other than "granted" and "partial", and is shown only once the panel
 * knows the permission.
 */
const NO_ACCESS_TEXT = "Watching an album needs access to your photos. Photos stay on this phone.";
const NOTHING_WATCHED =
  "No album watched yet. New photos in the albums you choose are recognized, even with the app in the background.";
const NO_FOLDERS_TEXT = "This browser cannot watch folders. Pick photos instead: each is recognized once.";

/** Runs an action from a button; its failure is said, not thrown into the page. */
function attempt(action: () => Promise<unknown>): void {
  // Only a rejected promise lands here. A throw before the action has returned its promise would
  // escape, so pass functions that report failure through the promise, as async ones do.
  action().catch((error: unknown) =>
    showQuietMessage(error instanceof Error ? error.message : String(error)),
  );
}

/**
 * Draws one photo of an album row. The cache holds promises rather than finished addresses, so a
 * photo listed under two albums is read once even when both tiles ask before the first read ends.
 * The tile never revokes an address, because other tiles may be using it; the picker that owns the
 * cache does.
 */
function Thumbnail({ photoId, cache }: { photoId: number; cache: Map<number, Promise<string | null>> }) {
  const { sources } = AppScope.of();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The read cannot be cancelled, so this flag drops an answer that comes after the tile is gone
    // or has moved to another photo. Without it a slow earlier photo could replace the later one.
    let shown = true;
    let made = cache.get(photoId);
    if (made === undefined) {
      // Missing bytes and a failed read both end as null, and that null stays cached: the photo
      // keeps its plain tile and is not tried again until the picker is opened anew. The cast is
      // for the type checker only and changes nothing at run time.
      made = sources
        .albumThumbnail(photoId)
        .then((bytes) =>
          bytes === null ? null : URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])),
        )
        .catch(() => null);
      // Stored before the read settles and with no await since the lookup, so no other tile can
      // start a second read in between.
      cache.set(photoId, made);
    }
    void made.then((u) => shown && setUrl(u));
    return () => {
      shown = false;
    };
  }, [photoId, cache, sources]);
  // The placeholder and the image share one size, so a row does not shift when its photos arrive.
  const tile = { width: 56, height: 56, borderRadius: 10, flexShrink: 0 } as const;
  return url === null ? (
    <span data-testid="thumbnail-tile" style={{ ...tile, background: palette.disabledFill }} />
  ) : (
    <img src={url} alt="" style={{ ...tile, objectFit: "cover" }} />
  );
}

/**
 * Ticks stay local to the sheet until the button hands them over through close. The answer follows
 * the order of the albums given, not the order of ticking: with A, B and C listed, ticking C and
 * then A closes with A, C. With nothing ticked the button has no action, so it never closes with
 * an empty list.
 */
function AlbumPickerContent({
  albums,
  close,
}: {
  albums: readonly DeviceAlbum[];
  close: (picked: DeviceAlbum[]) => void;
}) {
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  // Each thumbnail is fetched once for as long as the sheet is open; the addresses go with it.
  const [cache] = useState(() => new Map<number, Promise<string | null>>());
  // The map keeps its identity across renders, so this cleanup runs when the sheet goes and not on
  // each tick, which would revoke addresses still on screen.
  useEffect(
    () => () => {
      // Going through the promise also reaches reads still under way at closing: their address is
      // revoked as soon as it is made.
      for (const made of cache.values()) void made.then((url) => url !== null && URL.revokeObjectURL(url));
    },
    [cache],
  );
  const toggle = (id: string, on: boolean) => {
    // React compares state by identity, so a changed copy is set; altering the old set in place
    // would not redraw the checkboxes.
    const next = new Set(ticked);
    if (on) next.add(id);
    else next.delete(id);
    setTicked(next);
  };
  return (
    <div style={{ display: "grid", gap: 10 }}>
      {albums.length === 0 && <p style={text.bodyMedium}>No other albums on this phone.</p>}
      {albums.map((album) => (
        <label
          key={album.id}
          style={{ display: "flex", gap: 12, alignItems: "flex-start", cursor: "pointer" }}
        >
          <input
            type="checkbox"
            checked={ticked.has(album.id)}
            onChange={(event) => toggle(album.id, event.target.checked)}
            style={{ width: 20, height: 20, margin: "2px 0 0", flexShrink: 0, accentColor: palette.accent }}
          />
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ display: "block", fontWeight: 800, overflowWrap: "anywhere" }}>{album.name}</span>
            <span style={{ display: "block", ...text.bodyMedium }}>{counted(album.count, "photo")}</span>
            <span style={{ display: "flex", gap: 6, marginTop: 6, flexWrap: "wrap" }}>
              {album.recent.map((id) => (
                <Thumbnail key={id} photoId={id} cache={cache} />
              ))}
            </span>
          </span>
        </label>
      ))}
      <PrimaryButton
        label={watchButtonLabel(ticked.size)}
        onPress={ticked.size === 0 ? undefined : () => close(albums.filter((a) => ticked.has(a.id)))}
      />
    </div>
  );
}

/** The bottom sheet that picks albums to watch; none picked when it is dismissed. */
export function _AlbumPicker(albums: readonly DeviceAlbum[]): Promise<DeviceAlbum[]> {
  return showDialog<DeviceAlbum[]>(
    { title: "Choose albums to watch", dismissed: [], sheet: true },
    (close) => <AlbumPickerContent albums={albums} close={close} />,
  );
}

/** The albums whose folder the browser no longer lets this app read, asked again on every
 * change of the model; none until the first answer, so that no state shows before it is known. */
function useNeedingAccess(sources: SourcesViewModel): ReadonlySet<string> | null {
  const folders = AppScope.of().deps.albumFolders;
  // Null means not known yet, an empty set means no album is locked. Without a folder store the
  // effect below returns before asking, so the state must start as the empty set, or the panel
  // would wait for an answer that never comes.
  const [needing, setNeeding] = useState<ReadonlySet<string> | null>(folders === null ? new Set() : null);
  useEffect(() => {
    if (folders === null) return;
    let shown = true;
    const ask = () => void folders.albumsNeedingAccess().then((ids) => shown && setNeeding(new Set(ids)));
    // Asked once right away, so the first answer does not wait for a change of the model.
    ask();
    sources.addListener(ask);
    return () => {
      shown = false;
      sources.removeListener(ask);
    };
  }, [folders, sources]);
  return needing;
}

function ImportPhotos({ sources }: { sources: SourcesViewModel }) {
  const { deps } = AppScope.of();
  const input = useRef<HTMLInputElement>(null);
  const folders = deps.albumFolders;
  // The panel shows this part only when a folder store exists but cannot watch folders, so the
  // check mainly narrows the type for the code below.
  if (folders === null) return null;
  const picked = async (files: File[]) => {
    const { id, name } = folders.importAlbum;
    // Watched before the photos arrive, or the watcher would never read them.
    if (!sources.watchedAlbums.some((a) => a.id === id)) {
      // The album is built by hand, with no count and no recent photos, and only when it is not
      // watched yet; a later import goes straight to the photos. If watching fails, the await
      // throws and nothing is imported.
      await sources.watchAlbums([new DeviceAlbum(id, name, 0, [])]);
    }
    // The message uses the count the import returns, which need not equal the number of files
    // picked.
    const n = await folders.importPhotos(files);
    showQuietMessage(`${counted(n, "photo")} imported.`);
  };
  return (
    <>
      <p style={text.bodyMedium}>{NO_FOLDERS_TEXT}</p>
      <input
        ref={input}
        type="file"
        accept="image/*"
        multiple
        hidden
        aria-label="Photos to import"
        onChange={(event) => {
          // Copied into an array first, because clearing the input's value on the next line also
          // empties its file list.
          const files = [...(event.target.files ?? [])];
          // Browsers report a change only when the selection differs, so without this reset
          // picking the same photos again would do nothing.
          event.target.value = "";
          if (files.length > 0) attempt(() => picked(files));
        }}
      />
      <QuietButton label="Import photos" onPress={() => input.current?.click()} />
    </>
  );
}

export function WatchedAlbums({
  sources,
  capture,
}: {
  sources: SourcesViewModel;
  capture: CaptureController;
}) {
  const { deps, openAppSettings, platform } = AppScope.of();
  useNotifier(capture.sources.get(WATCHED_ALBUM_SOURCE));
  const needing = useNeedingAccess(sources);
  const folders = deps.albumFolders;
  // False for "partial" and also while the permission is still unread, so the buttons for adding
  // albums stay hidden until access is certain.
  const granted = sources.photoPermission === "granted";
  // Nothing is said of the albums' state until both the permission and the folders are read.
  const known = sources.photoPermission !== null && needing !== null;
  // Three cases follow: no folder store offers only the album picker, a store that can watch
  // folders offers "Add a folder" as well, and one that cannot leaves only the photo import.
  const canPick = folders === null || folders.canWatchFolders;
  const choose = async () => {
    const picked = await _AlbumPicker(await sources.unwatchedAlbums());
    // A dismissed sheet answers with an empty list, which leaves the watched albums untouched.
    if (picked.length > 0) await sources.watchAlbums(picked);
  };
  const addFolder = async () => {
    // Nothing is awaited before this call, so it still runs within the user's tap, which browsers
    // require before they open a folder picker. No store gives undefined; that and a null answer
    // both end quietly.
    const id = await folders?.addFolder();
    if (id === null || id === undefined) return;
    // Watching takes a whole album rather than an id, so the new folder is looked up in a freshly
    // read list. An id not found there changes nothing.
    const album = (await sources.unwatchedAlbums()).find((a) => a.id === id);
    if (album !== undefined) await sources.watchAlbums([album]);
  };
  const counts = albumCounts(sources.albumPhotosRead, capture.facesSeenBy(WATCHED_ALBUM_SOURCE));
  return (
    <Panel>
      <Eyebrow>Albums</Eyebrow>
      {known && !granted && (
        <div style={{ display: "grid", gap: 10, marginBottom: 10 }}>
          <p style={{ ...text.bodyMedium, margin: 0 }}>
            {sources.photoPermission === "partial" ? PARTIAL_TEXT : NO_ACCESS_TEXT}
          </p>
          <PrimaryButton
            label="Allow photo access"
            onPress={() => attempt(() => sources.requestPhotoAccess())}
          />
          {platform === "android" && openAppSettings !== null && (
            <QuietButton label="Open settings" onPress={openAppSettings} />
          )}
        </div>
      )}
      {granted && sources.watchedAlbums.length === 0 && <p style={text.bodyMedium}>{NOTHING_WATCHED}</p>}
      {sources.watchedAlbums.map((album) => {
        // An unanswered query counts as not locked here, but the row's text stays blank until the
        // state is known. After that, lost access outranks the switch: with access granted, an
        // album that is on but locked reads "Needs access" in the danger colour and gets its own
        // button. With "partial" access an unlocked album reads the same in the muted colour,
        // without a button.
        const locked = needing?.has(album.id) ?? false;
        return (
          <div key={album.id} style={{ display: "flex", alignItems: "center", gap: 10, padding: "8px 0" }}>
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ display: "block", fontWeight: 800, overflowWrap: "anywhere" }}>
                {album.name}
              </span>
              <span
                style={{
                  display: "block",
                  ...text.bodyMedium,
                  color: locked ? palette.danger : palette.muted,
                }}
              >
                {!known
                  ? "\u00a0"
                  : locked || !granted
                    ? "Needs access"
                    : album.on
                      ? "Watching new photos"
                      : "Paused"}
              </span>
            </span>
            {/* Without photo access the panel's one button asks; an album's own only where
                the rest may be read. */}
            {known && locked && granted && (
              <button
                type="button"
                onClick={() => attempt(() => sources.requestPhotoAccess())}
                style={{
                  border: `1px solid ${palette.line}`,
                  background: palette.white,
                  borderRadius: 12,
                  padding: "8px 10px",
                  fontWeight: 800,
                  color: palette.ink,
                  cursor: "pointer",
                }}
              >
                Allow access
              </button>
            )}
            <SourceSwitch
              label={album.name}
              on={album.on}
              onChange={(on) => attempt(() => sources.setAlbumOn(album.id, on))}
            />
            <button
              type="button"
              aria-label={`Stop watching ${album.name}`}
              title="Stop watching"
              onClick={() => attempt(() => sources.unwatchAlbum(album.id))}
              style={{
                width: 36,
                height: 36,
                border: "none",
                borderRadius: 18,
                background: "transparent",
                color: palette.muted,
                display: "inline-flex",
                alignItems: "center",
                justifyContent: "center",
                cursor: "pointer",
                flexShrink: 0,
              }}
            >
              <X size={18} aria-hidden />
            </button>
          </div>
        );
      })}
      {granted && canPick && (
        <div style={{ display: "grid", gap: 10, marginTop: 6 }}>
          {folders !== null && <PrimaryButton label="Add a folder" onPress={() => attempt(addFolder)} />}
          <QuietButton label="Choose albums to watch" onPress={() => attempt(choose)} />
        </div>
      )}
      {granted && !canPick && <ImportPhotos sources={sources} />}
      {(() => {
        // Read on each render and shown whatever the permission is, so an error of the source is
        // still visible when the buttons above are hidden.
        const code = capture.errorOf(WATCHED_ALBUM_SOURCE);
        return code === null ? null : (
          <p role="alert" style={{ ...text.bodyMedium, color: palette.danger }}>
            {code}
          </p>
        );
      })()}
      {counts !== null && <p style={{ ...text.bodyMedium, margin: "8px 0 0" }}>{counts}</p>}
    </Panel>
  );
}
