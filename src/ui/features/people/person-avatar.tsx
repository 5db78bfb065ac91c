// A person's round picture: their cover crop from the library's files, or their initials where
// there is none or the file cannot be shown; a badge with the sample count when given one.

import { useEffect, useState } from "react";
import { AppScope } from "../../core/app-scope";
import { palette } from "../../core/theme";
import { initialsFor } from "./people-text";

const AVATAR_FILL = "#D9E2EA";

/** An object address for the crop file's bytes, or null while there is none to show. */
function useCropUrl(path: string | null): string | null {
  const { deps } = AppScope.of();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (path === null) return;
    let made: string | null = null;
    let current = true;
    void deps.people.files.read(path).then(
      (bytes) => {
        if (!current || bytes === null) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
        setUrl(made);
      },
      // An unreadable file is shown as a missing one: the initials.
      () => {},
    );
    return () => {
      current = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [deps, path]);
  return url;
}

export function PersonAvatar({
  label,
  imagePath,
  radius,
  samples,
}: {
  /** The person's name; none (unnamed, or nobody yet) shows "?". */
  label: string | null;
  imagePath: string | null;
  radius: number;
  samples?: number | null;
}) {
  const url = useCropUrl(imagePath);
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = url !== null && failed !== url;
  const initials = initialsFor(label);
  const unknown = initials === "?";
  const size = radius * 2;
  return (
    <span
      data-testid="person-avatar"
      // The name beside it says who it is; the picture and initials add nothing to hear.
      aria-hidden
      style={{ position: "relative", display: "inline-flex", flexShrink: 0, width: size, height: size }}
    >
      <span
        style={{
          width: size,
          height: size,
          borderRadius: "50%",
          overflow: "hidden",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          background: showImage || !unknown ? AVATAR_FILL : palette.accentTint,
          color: unknown ? palette.accentText : palette.ink,
          fontWeight: 900,
          fontSize: 0.65 * radius,
        }}
      >
        {showImage ? (
          <img
            src={url}
            alt=""
            onError={() => setFailed(url)}
            style={{ width: "100%", height: "100%", objectFit: "cover" }}
          />
        ) : (
          <span data-testid="avatar-initials">{initials}</span>
        )}
      </span>
      {samples != null && samples >= 1 && (
        <span
          data-testid="avatar-badge"
          style={{
            position: "absolute",
            right: -4,
            bottom: -4,
            background: palette.ink,
            color: palette.white,
            border: `1.5px solid ${palette.white}`,
            borderRadius: 8,
            padding: "0 4px",
            fontWeight: 800,
            fontSize: Math.min(12, Math.max(9, 0.42 * radius)),
            lineHeight: 1.4,
          }}
        >
          {samples}
        </span>
      )}
    </span>
  );
}
