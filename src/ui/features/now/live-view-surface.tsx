// The 4:3 live view: the chosen source's picture, the face overlay, the source menu, the
// waiting hint, the statistics and the pick-photo button. It needs nothing of the capture code,
// so that the page can show it, empty, before the app has started.

import { Image as ImageIcon, ScanFace, VideoOff } from "lucide-react";
import { createContext, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { palette } from "../../core/theme";
import type { Size } from "./face-marks";
import type { Rect } from "./label-layout";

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

/** What the camera surface tells its overlay: its own size, how far below its top edge the
 * picture (and so the overlay) begins, and where its controls sit, all in surface pixels. */
export interface SurfaceLayout {
  readonly size: Size;
  readonly band: number;
  readonly avoid: readonly Rect[];
}

/** Outside a camera surface the overlay's own box is the whole surface. */
export const SurfaceLayoutContext = createContext<SurfaceLayout | null>(null);

/** The band across the top of the surface that holds the source menu, so that the menu never
 * covers the picture's corner. */
export const MENU_BAND = 40;

/** The rectangle of an element inside the surface, in the surface's pixels. */
function rectOf(element: HTMLElement | null): Rect | null {
  if (element === null) return null;
  return {
    left: element.offsetLeft,
    top: element.offsetTop,
    width: element.offsetWidth,
    height: element.offsetHeight,
  };
}

const sameLayout = (a: SurfaceLayout, b: SurfaceLayout) => JSON.stringify(a) === JSON.stringify(b);

/** Follows the surface's size and where its own controls sit, for the marks' labels to keep
 * clear of: measured after every render (the statistics' text changes their box) and whenever
 * the surface is resized. */
function useSurfaceLayout() {
  const surface = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const statsBox = useRef<HTMLDivElement>(null);
  const pick = useRef<HTMLButtonElement>(null);
  const [layout, setLayout] = useState<SurfaceLayout>({
    size: { width: 0, height: 0 },
    band: MENU_BAND,
    avoid: [],
  });
  const measure = useRef(() => {});
  measure.current = () => {
    const element = surface.current;
    if (!element) return;
    const avoid = [menu.current?.firstElementChild as HTMLElement | null, statsBox.current, pick.current]
      .map((e) => rectOf(e ?? null))
      .filter((r): r is Rect => r !== null);
    const next = {
      size: { width: element.clientWidth, height: element.clientHeight },
      band: MENU_BAND,
      avoid,
    };
    setLayout((old) => (sameLayout(old, next) ? old : next));
  };
  useLayoutEffect(() => measure.current());
  useLayoutEffect(() => {
    if (!surface.current) return;
    const observer = new ResizeObserver(() => measure.current());
    observer.observe(surface.current);
    return () => observer.disconnect();
  }, []);
  return { surface, menu, statsBox, pick, layout };
}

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
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, whose name keeps its leading underscore
  const { surface, menu: menuHost, statsBox, pick, layout } = useSurfaceLayout();
  return (
    <div
      ref={surface}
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
      <SurfaceLayoutContext.Provider value={layout}>
        <div style={{ position: "absolute", inset: `${MENU_BAND}px 0 0 0` }}>
          {preview}
          {overlay}
        </div>
      </SurfaceLayoutContext.Provider>
      <div ref={menuHost}>{menu}</div>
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
          ref={statsBox}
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
          ref={pick}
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
