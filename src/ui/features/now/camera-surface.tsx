// What the live view shows inside its surface: the chosen source's picture and the source
// menu.

import { ChevronDown, Circle, CircleDot } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { DISPLAY_OFF } from "../../../capture/capture-controller";
import type { CameraLens } from "../../../capture/phone-camera";
import type { SourceInfo, SourcePreview } from "../../../domain/models/media";
import { palette } from "../../core/theme";
import { GlassesViewfinder } from "./glasses-viewfinder";
import { chip } from "./live-view-surface";
import { PHONE_CAMERA, sourceMenuLabel } from "./now-view";

/**
 * The caller owns the current lens; the menu only reads it and reports a pick. Passing this object
 * at all is what splits the phone camera into two entries.
 */
export interface LensChoice {
  readonly current: CameraLens;
  readonly choose: (lens: CameraLens) => void;
}

/**
 * One shape for "Display off", sources and lenses, so a single loop draws them all. The id doubles
 * as the React key and must be unique within the menu.
 */
interface MenuItem {
  readonly id: string;
  readonly label: string;
  readonly checked: boolean;
  readonly select: () => void;
}

// With two lenses the phone camera is offered as each of them, so that one tap both picks the
// lens and shows (or starts) the camera.
function lensItems(cameraChosen: boolean, lens: LensChoice): MenuItem[] {
  // Both entries stand for one source, so the side is added to the id to keep the keys distinct.
  // While another source is shown neither is checked, even though lens.current still names a side.
  return (["back", "front"] as const).map((side) => ({
    id: `${PHONE_CAMERA}:${side}`,
    label: side === "back" ? "Back camera" : "Front camera",
    checked: cameraChosen && lens.current === side,
    // onSelect is not called on this path, so choose has to bring up the phone camera as well as
    // switch the lens.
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
  // Whether the menu is open is the only state kept here. The checked entry follows the chosen
  // prop, so a pick shows only once the caller passes the new value back.
  const [open, setOpen] = useState(false);
  // flatMap lets one source yield two rows in its own place: the phone camera and one other source
  // make four entries with a lens choice, three without.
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
                // Any pick closes the menu, even of the entry already checked, whose select then
                // runs again.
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
  // The element is made outside React, so it is attached by hand to an otherwise empty div.
  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    // "contain" keeps the whole picture visible; cropping would break the fitted geometry that
    // markBoxes assumes for face marks.
    Object.assign(element.style, { width: "100%", height: "100%", objectFit: "contain" });
    parent.appendChild(element);
    // Runs on unmount and before another element takes its place, so two pictures never share the
    // div. It only detaches the element and does not stop the camera.
    return () => void element.remove();
  }, [element]);
  // Kept apart from attaching, so a change of mirroring does not take the element out of the page
  // and put it back. The empty string clears an earlier flip, which would otherwise stay on the
  // element.
  useEffect(() => {
    element.style.transform = mirrored ? "scaleX(-1)" : "";
  }, [element, mirrored]);
  return <div ref={host} data-testid="camera-preview" style={{ position: "absolute", inset: 0 }} />;
}

/** The source's picture; `mirrored` shows a camera's as a mirror would (a front camera). */
export function PreviewView({ preview, mirrored = false }: { preview: SourcePreview; mirrored?: boolean }) {
  if (preview.kind === "envelope") return <GlassesViewfinder envelope={preview.envelope} />;
  // A view that is not an HTML element draws nothing. Mirroring applies to this branch only;
  // envelope previews ignore it.
  return preview.view instanceof HTMLElement ? (
    <CameraView element={preview.view} mirrored={mirrored} />
  ) : null;
}
