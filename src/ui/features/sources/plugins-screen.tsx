// The Plugins tab: every capture source with its authorization and on/off state. Switching on a
// source that was never authorized opens its authorization page instead; the source is then
// switched on by that page, not here.

import { Eye, Image, Images, Smartphone } from "lucide-react";
import { WATCHED_ALBUM_SOURCE } from "../../../capture/watched-album";
import type { SourceInfo, SourceKind } from "../../../domain/models/media";
import { AppScope } from "../../core/app-scope";
import { BrandHeader, TabTitle } from "../../core/kit";
import { push } from "../../core/navigation";
import { palette } from "../../core/theme";
import { useNotifier } from "../../core/use-notifier";
import { authorizationPage } from "./authorization-page";
import { SourceSwitch } from "./source-switch";
import { sourcePage } from "./sources-pages";
import { rowStatus } from "./sources-text";

/**
 * Draws one tile for each source in the view model's list, with two separate press areas: the body
 * opens the source's own page and the switch changes its state. Tiles keep no state of their own;
 * a press calls the view model or pushes a page, and the screen's subscription brings the result
 * back. Because the icon table is a Record over SourceKind, a new kind fails to type-check until
 * it has an icon.
 */
const ICONS: Record<SourceKind, typeof Eye> = {
  phoneCamera: Smartphone,
  stillPhoto: Image,
  watchedAlbum: Images,
  glasses: Eye,
};

/**
 * The caller decides what lit means; it changes only the colours, never the icon. The picture is
 * hidden from screen readers, so the label beside it has to carry the meaning.
 */
export function SourceIcon({ kind, lit }: { kind: SourceKind; lit: boolean }) {
  const Icon = ICONS[kind];
  return (
    <span
      style={{
        width: 42,
        height: 42,
        borderRadius: 14,
        flexShrink: 0,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        background: lit ? palette.accentTint : palette.disabledFill,
        color: lit ? palette.accent : palette.muted,
      }}
    >
      <Icon size={20} aria-hidden />
    </span>
  );
}

function SourceTile({ source }: { source: SourceInfo }) {
  const { sources } = AppScope.of();
  const authorized = sources.isAuthorized(source.id);
  const toggle = (on: boolean) => {
    if (!on) void sources.setEnabled(source.id, false);
    else if (authorized) void sources.setEnabled(source.id, true);
    else void push(authorizationPage(source.id));
  };
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "0 14px 0 0",
        marginBottom: 10,
        borderRadius: 18,
        border: `1px solid ${palette.line}`,
        background: palette.white,
      }}
    >
      <button
        type="button"
        onClick={() => void push(sourcePage(source.id))}
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "12px 0 12px 14px",
          border: "none",
          background: "transparent",
          textAlign: "left",
          color: palette.ink,
          cursor: "pointer",
        }}
      >
        <SourceIcon kind={source.kind} lit={source.enabled && source.installed} />
        <span style={{ minWidth: 0 }}>
          <span style={{ display: "block", fontSize: 15, fontWeight: 800 }}>{source.label}</span>
          <span style={{ display: "block", fontSize: 12, color: palette.muted, marginTop: 2 }}>
            {rowStatus(
              source,
              authorized,
              source.id === WATCHED_ALBUM_SOURCE && sources.albumsNeedPhotoAccess,
            )}
          </span>
        </span>
      </button>
      <SourceSwitch
        label={source.label}
        on={source.enabled && authorized}
        onChange={source.installed ? toggle : undefined}
      />
    </div>
  );
}

/**
 * The subscription sits here and not in the tiles, which read the same view model when this screen
 * renders them again.
 */
export function PluginsScreen() {
  const { sources } = AppScope.of();
  useNotifier(sources);
  return (
    <div>
      <BrandHeader />
      <TabTitle title="Connected eyes." subtitle="Every camera is explicit, visible, and yours to pause." />
      {sources.sources.map((source) => (
        <SourceTile key={source.id} source={source} />
      ))}
    </div>
  );
}
