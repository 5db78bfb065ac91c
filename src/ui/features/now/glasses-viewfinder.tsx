// The photo viewfinder of photo sources: the photo fitted without cropping, turned by quarter
// turns; the previous photo stays up until the next one has decoded, and one that does not
// decode is never shown.
//
// The photo is drawn into a canvas at the size it is shown, never handed to an <img>: the
// browser keeps every image an <img> has decoded at full size in a cache of its own, out of
// the page's reach, so a folder album read photo after photo grew the page by each photo's
// pixels (several MB apiece) up to that cache's limit of hundreds of MB. A decoded bitmap is
// let go as soon as it is drawn.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { MediaEnvelope } from "../../../domain/models/media";

/** Quarter turns of a rotation in degrees: 270 and −90 give 3, 45 gives 0. */
export function quarterTurns(rotation: number): number {
  return Math.floor((((rotation % 360) + 360) % 360) / 90);
}

/** The size a `width` × `height` picture is drawn at in a box of `box` device pixels, turned by
 * `turns` quarter turns: fitted whole, never enlarged, at least one pixel a side. */
export function drawnSize(
  width: number,
  height: number,
  box: { width: number; height: number },
  turns: number,
): { width: number; height: number } {
  const [boxW, boxH] = turns % 2 === 1 ? [box.height, box.width] : [box.width, box.height];
  const scale = Math.min(1, boxW / width, boxH / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The element's size in device pixels, kept up to date; 0 × 0 while it is not laid out (its
 * tab hidden). */
function useDeviceSize(element: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const target = element.current;
    if (!target) return;
    const measure = () => {
      const ratio = globalThis.devicePixelRatio || 1;
      const width = Math.round(target.clientWidth * ratio);
      const height = Math.round(target.clientHeight * ratio);
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/** The photo decoded upright by its EXIF data and scaled to fit `box`; the full-size decode is
 * closed before this resolves. */
async function fittedBitmap(
  bytes: Uint8Array,
  box: { width: number; height: number },
  turns: number,
): Promise<ImageBitmap> {
  const full = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: "from-image",
  });
  try {
    const size = drawnSize(full.width, full.height, box, turns);
    return await createImageBitmap(full, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: "high",
    });
  } finally {
    full.close();
  }
}

interface Shown {
  readonly bitmap: ImageBitmap;
  readonly turns: number;
  /** Each photo gets a canvas of its own, so the last one's pixels go with its element. */
  readonly serial: number;
}

export function GlassesViewfinder({ envelope }: { envelope: MediaEnvelope }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = useDeviceSize(box);
  const [shown, setShown] = useState<Shown | null>(null);
  useEffect(() => {
    // Nothing is decoded while the view is not laid out; it is once it is shown.
    if (size.width === 0 || size.height === 0) return;
    let cancelled = false;
    const turns = quarterTurns(envelope.rotation);
    fittedBitmap(envelope.bytes, size, turns).then(
      (bitmap) => {
        if (cancelled) bitmap.close();
        else setShown((old) => ({ bitmap, turns, serial: (old?.serial ?? 0) + 1 }));
      },
      // A photo that does not decode is not put up; the previous photo, if any, stays.
      () => {},
    );
    return () => {
      cancelled = true;
    };
  }, [envelope, size]);
  useLayoutEffect(() => {
    const target = canvas.current;
    // A closed bitmap has no size: drawn already, into this same canvas.
    if (shown === null || target === null || shown.bitmap.width === 0) return;
    target.width = shown.bitmap.width;
    target.height = shown.bitmap.height;
    target.getContext("2d")?.drawImage(shown.bitmap, 0, 0);
    shown.bitmap.close();
  }, [shown]);
  return (
    <div ref={box} style={{ position: "absolute", inset: 0 }}>
      {shown !== null && (
        <canvas
          key={shown.serial}
          ref={canvas}
          data-testid="viewfinder-photo"
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "contain",
            transform: shown.turns === 0 ? undefined : `rotate(${shown.turns * 90}deg)`,
          }}
        />
      )}
    </div>
  );
}
