// The photo viewfinder of photo sources: the JPEG fitted without cropping, turned by quarter
// turns; the previous photo stays up until the next one has decoded, and one that does not
// decode is never shown.

import { useEffect, useState } from "react";
import type { MediaEnvelope } from "../../../domain/models/media";

/** Quarter turns of a rotation in degrees: 270 and −90 give 3, 45 gives 0. */
export function quarterTurns(rotation: number): number {
  return Math.floor((((rotation % 360) + 360) % 360) / 90);
}

export function GlassesViewfinder({ envelope }: { envelope: MediaEnvelope }) {
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    let cancelled = false;
    const url = URL.createObjectURL(
      new Blob([envelope.bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
    );
    const image = new Image();
    image.decoding = "async";
    image.src = url;
    // A photo that does not decode is not put up: the browser would draw a broken-image sign in
    // its place. The previous photo, if any, stays.
    image.decode().then(
      () => {
        if (cancelled) URL.revokeObjectURL(url);
        else setShown(url);
      },
      () => URL.revokeObjectURL(url),
    );
    return () => {
      cancelled = true;
    };
  }, [envelope]);
  useEffect(() => () => void (shown !== null && URL.revokeObjectURL(shown)), [shown]);
  if (shown === null) return null;
  const turns = quarterTurns(envelope.rotation);
  return (
    <img
      data-testid="viewfinder-photo"
      src={shown}
      alt=""
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        objectFit: "contain",
        imageRendering: "auto",
        transform: turns === 0 ? undefined : `rotate(${turns * 90}deg)`,
      }}
    />
  );
}
