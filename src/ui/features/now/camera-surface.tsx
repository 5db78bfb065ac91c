// The 4:3 live view: the chosen source's picture, the face overlay, the source menu, the
// waiting hint, the statistics and the pick-photo button.

import { ChevronDown, Circle, CircleDot, Image as ImageIcon, ScanFace, VideoOff } from "lucide-react";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { DISPLAY_OFF } from "../../../capture/capture-controller";
import type { CameraLens } from "../../../capture/phone-camera";
import type { SourceInfo, SourcePreview } from "../../../domain/models/media";
import { palette } from "../../core/theme";
import { type SurfaceLayout, SurfaceLayoutContext } from "./face-overlay";
import { GlassesViewfinder } from "./glasses-viewfinder";
import type { Rect } from "./label-layout";
import { PHONE_CAMERA, sourceMenuLabel } from "./now-view";

const chip = {
  background: "rgba(0,0,0,0.45)",
  color: palette.white,
  fontSize: 11,
  fontWeight: 800,
  border: "none",
  borderRadius: 999,
  padding: "5px 10px",
  cursor: "pointer",
} as const;

export interface LensChoice {
  readonly current: CameraLens;
  readonly choose: (lens: CameraLens) => void;
}

interface MenuItem {
  readonly id: string;
  readonly label: string;
  readonly checked: boolean;
  readonly select: () => void;
}

// With two lenses the phone camera is offered as each of them, so that one tap both picks the
// lens and shows (or starts) the camera.
function lensItems(cameraChosen: boolean, lens: LensChoice): MenuItem[] {
  return (["back", "front"] as const).map((side) => ({
    id: `${PHONE_CAMERA}:${side}`,
    label: side === "back" ? "Back camera" : "Front camera",
    checked: cameraChosen && lens.current === side,
    select: () => lens.choose(side),
  }));
}

export function SourceMenu({
  viewable,
  chosen,
  live,
  cameraError,
  onSelect,
  lens = null,
}: {
  viewable: readonly SourceInfo[];
  chosen: string | null;
  live: boolean;
  cameraError: string | null;
  onSelect: (id: string) => void;
  /** The phone camera's lens, where the phone has a front and a back camera to choose from. */
  lens?: LensChoice | null;
}) {
  const [open, setOpen] = useState(false);
  const items: MenuItem[] = [
    {
      id: DISPLAY_OFF,
      label: "Display off",
      checked: chosen === DISPLAY_OFF,
      select: () => onSelect(DISPLAY_OFF),
    },
    ...viewable.flatMap((s) =>
      s.id === PHONE_CAMERA && lens !== null
        ? lensItems(chosen === PHONE_CAMERA, lens)
        : [{ id: s.id, label: s.label, checked: s.id === chosen, select: () => onSelect(s.id) }],
    ),
  ];
  return (
    <div style={{ position: "absolute", top: 10, left: 10 }}>
      <button
        type="button"
        title="Choose what to show"
        style={{ ...chip, display: "inline-flex", alignItems: "center", gap: 4 }}
        onClick={() => setOpen(!open)}
      >
        {sourceMenuLabel(viewable, chosen, live, cameraError)}
        <ChevronDown size={12} />
      </button>
      {open && (
        <div role="menu" style={{ marginTop: 6, background: palette.white, borderRadius: 12, minWidth: 200 }}>
          {items.map((item) => (
            <button
              key={item.id}
              type="button"
              role="menuitemradio"
              aria-checked={item.checked}
              onClick={() => {
                setOpen(false);
                item.select();
              }}
              style={{
                display: "flex",
                alignItems: "center",
                gap: 10,
                width: "100%",
                height: 48,
                padding: "0 14px",
                border: "none",
                background: "transparent",
                fontSize: 14,
                color: palette.ink,
                cursor: "pointer",
              }}
            >
              {item.checked ? (
                <CircleDot size={18} color={palette.accent} />
              ) : (
                <Circle size={18} color={palette.muted} />
              )}
              {item.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The platform's own picture of a camera: an element the camera adapter made. */
function CameraView({ element, mirrored }: { element: HTMLElement; mirrored: boolean }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    Object.assign(element.style, { width: "100%", height: "100%", objectFit: "contain" });
    parent.appendChild(element);
    return () => void element.remove();
  }, [element]);
  useEffect(() => {
    element.style.transform = mirrored ? "scaleX(-1)" : "";
  }, [element, mirrored]);
  return <div ref={host} data-testid="camera-preview" style={{ position: "absolute", inset: 0 }} />;
}

/** The source's picture; `mirrored` shows a camera's as a mirror would (a front camera). */
export function PreviewView({ preview, mirrored = false }: { preview: SourcePreview; mirrored?: boolean }) {
  if (preview.kind === "envelope") return <GlassesViewfinder envelope={preview.envelope} />;
  return preview.view instanceof HTMLElement ? (
    <CameraView element={preview.view} mirrored={mirrored} />
  ) : null;
}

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
