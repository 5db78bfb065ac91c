// Face boxes and their label chips over the fitted picture; it takes no touches. Each label
// goes where the label layout puts it: inside the surface, clear of the surface's own controls
// (source menu, statistics, pick-photo button) and of the other labels.

import { useContext, useLayoutEffect, useRef, useState } from "react";
import type { FaceMark } from "../../../domain/models/recognition";
import { fontFamily, palette } from "../../core/theme";
import { describeMark, FaceTone, markBoxes, type Size } from "./face-marks";
import { placeLabels } from "./label-layout";
import { SurfaceLayoutContext } from "./live-view-surface";

const LABEL_FONT = `600 11px ${fontFamily}`;
const LABEL_PADDING = 6;
const LABEL_HEIGHT = 18;
const LABEL_MAX_WIDTH = 220;

let measuring: CanvasRenderingContext2D | null = null;

/** A label chip's width for its text: the text, its padding, at most the chip's limit. */
function labelWidth(text: string): number {
  measuring ??= document.createElement("canvas").getContext("2d");
  if (measuring === null) return LABEL_MAX_WIDTH;
  measuring.font = LABEL_FONT;
  return Math.min(LABEL_MAX_WIDTH, Math.ceil(measuring.measureText(text).width) + 2 * LABEL_PADDING + 1);
}

/**
 * Gives a ref to attach and the element's latest content size. The size starts at 0 by 0, for
 * which markBoxes returns no boxes, so nothing is drawn at a wrong scale before the first
 * measurement.
 */
function useBoxSize(): [React.RefObject<HTMLDivElement | null>, Size] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  // Runs once per mount because of the empty dependency list, so the ref has to sit on an element
  // that is there from the first render and is not swapped later. FaceOverlay's outer div meets
  // this even with no marks.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      setSize({ width, height });
    });
    // Observing also reports the initial size, so no separate measurement is needed at mount.
    observer.observe(element);
    // Stops the reports at unmount, so that setSize is not called for a component that is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

export function FaceOverlay({
  marks,
  imageSize,
  mirrored = false,
}: {
  marks: readonly FaceMark[];
  imageSize: Size;
  /** The picture under the marks is shown mirrored (a front camera). */
  mirrored?: boolean;
}) {
  const [ref, box] = useBoxSize();
  const surface = useContext(SurfaceLayoutContext) ?? { size: box, band: 0, avoid: [] };
  const boxes = markBoxes(marks, imageSize, box, mirrored);
  const texts = marks.map((mark) => describeMark(mark));
  const sizes = texts.map(({ text }) => ({ width: labelWidth(text), height: LABEL_HEIGHT }));
  // Laid out in the surface's pixels, drawn in the overlay's, which begin `band` lower.
  const inSurface = boxes.map((r) => ({ ...r, top: r.top + surface.band }));
  const spots = placeLabels(inSurface, sizes, surface.size, surface.avoid);
  return (
    <div
      ref={ref}
      data-testid="face-overlay"
      style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    >
      {boxes.map((rect, i) => {
        const { text, tone } = texts[i];
        const colour = FaceTone[tone];
        return (
          // Marks carry no stable id; their order is the detector's for one frame.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <div key={i}>
            <div
              data-testid="face-mark"
              data-tone={tone}
              style={{
                position: "absolute",
                left: rect.left,
                top: rect.top,
                width: rect.width,
                height: rect.height,
                border: `2.5px solid ${colour}`,
                borderRadius: 8,
              }}
            />
            <span
              data-testid="face-label"
              style={{
                position: "absolute",
                left: spots[i].left,
                top: spots[i].top - surface.band,
                width: sizes[i].width,
                height: LABEL_HEIGHT,
                lineHeight: `${LABEL_HEIGHT - 4}px`,
                boxSizing: "border-box",
                background: colour,
                color: palette.ink,
                font: LABEL_FONT,
                padding: `2px ${LABEL_PADDING}px`,
                borderRadius: 6,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {text}
            </span>
          </div>
        );
      })}
    </div>
  );
}
