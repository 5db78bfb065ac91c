// The 4:3 live view: the chosen source's picture, the face overlay, the source menu, the
// waiting hint, the statistics and the pick-photo button. It needs nothing of the capture code,
// so that the page can show it, empty, before the app has started.

import { Image as ImageIcon, ScanFace, VideoOff } from "lucide-react";
import type { ReactNode } from "react";
import { palette } from "../../core/theme";

export const chip = {
  background: "rgba(0,0,0,0.45)",
  color: palette.white,
  fontSize: 11,
  fontWeight: 800,
  border: "none",
  borderRadius: 999,
  padding: "5px 10px",
  cursor: "pointer",
} as const;

export function _CameraSurface({
  listening,
  menu,
  preview,
  overlay,
  waitingHint,
  stats,
  onPickPhoto,
}: {
  listening: boolean;
  menu: ReactNode;
  preview: ReactNode | null;
  overlay: ReactNode | null;
  waitingHint: string | null;
  stats: string | null;
  onPickPhoto: (() => void) | null;
}) {
  return (
    <div
      data-testid="camera-surface"
      style={{
        position: "relative",
        aspectRatio: "4 / 3",
        borderRadius: 22,
        overflow: "hidden",
        background: "linear-gradient(135deg, #1B2230, #0F1319)",
        marginBottom: 12,
      }}
    >
      {preview}
      {overlay}
      {menu}
      {preview === null && (
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 8,
            pointerEvents: "none",
          }}
        >
          <span data-testid="surface-icon" style={{ display: "flex", color: "rgba(255,255,255,0.35)" }}>
            {listening ? <ScanFace size={56} strokeWidth={1.5} /> : <VideoOff size={56} strokeWidth={1.5} />}
          </span>
          {waitingHint && (
            <span style={{ color: "rgba(255,255,255,0.7)", fontSize: 12, textAlign: "center" }}>
              {waitingHint}
            </span>
          )}
        </div>
      )}
      {stats && (
        <div
          data-testid="capture-stats"
          style={{
            position: "absolute",
            right: 10,
            bottom: 10,
            background: "rgba(0,0,0,0.5)",
            color: palette.white,
            fontSize: 10,
            fontVariantNumeric: "tabular-nums",
            textAlign: "right",
            whiteSpace: "pre",
            padding: "4px 6px",
            borderRadius: 6,
            overflow: "hidden",
            maxHeight: "2.6em",
          }}
        >
          {stats}
        </div>
      )}
      {onPickPhoto && (
        <button
          type="button"
          title="Pick a photo"
          aria-label="Pick a photo"
          onClick={onPickPhoto}
          style={{ ...chip, position: "absolute", left: 10, bottom: 10, display: "flex" }}
        >
          <ImageIcon size={16} />
        </button>
      )}
    </div>
  );
}
