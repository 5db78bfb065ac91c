// Face boxes and their label chips over the fitted picture; it takes no touches.

import { useLayoutEffect, useRef, useState } from "react";
import type { FaceMark } from "../../../domain/models/recognition";
import { palette } from "../../core/theme";
import { describeMark, FaceTone, markBoxes, type Size } from "./face-marks";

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

/**
 * Fills its positioned parent and draws one frame per mark, using the same fit as the picture
 * below it.
 */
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
  const boxes = markBoxes(marks, imageSize, box, mirrored);
  return (
    <div
      ref={ref}
      data-testid="face-overlay"
      style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    >
      {boxes.map((rect, i) => {
        // The index is valid for both lists because markBoxes keeps the order and returns either
        // one box per mark or none at all.
        const { text, tone } = describeMark(marks[i]);
        const colour = FaceTone[tone];
        return (
          <div
            // Marks carry no stable id; their order is the detector's for one frame.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={i}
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
          >
            <span
              data-testid="face-label"
              style={{
                position: "absolute",
                left: "50%",
                top: "100%",
                transform: "translate(-50%, 10%)",
                marginTop: 4,
                background: colour,
                color: palette.ink,
                fontSize: 11,
                fontWeight: 600,
                padding: "2px 6px",
                borderRadius: 6,
                maxWidth: 220,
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
