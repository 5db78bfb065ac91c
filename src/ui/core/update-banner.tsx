// The offer of a newer build: shown until the user puts this build off with "Later". "Get it"
// opens the download, or installs in place a build that can be (the web app's waiting build).

import { RefreshCw } from "lucide-react";
import type { UpdateChecker } from "../../data/services/update-checker";
import { openExternal } from "./open-external";
import { palette } from "./theme";
import { useNotifier } from "./use-notifier";

const bannerButton = {
  border: "none",
  background: "transparent",
  fontWeight: 800,
  fontSize: 13,
  padding: "8px 10px",
  borderRadius: 10,
  cursor: "pointer",
} as const;

export function UpdateBanner({ checker }: { checker: UpdateChecker }) {
  useNotifier(checker);
  const update = checker.shownUpdate;
  if (update === null) return null;
  return (
    <section
      aria-label="Update"
      style={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        gap: 8,
        background: palette.infoTint,
        borderRadius: 14,
        padding: "8px 10px 8px 14px",
        marginBottom: 12,
      }}
    >
      <RefreshCw size={16} color={palette.link} style={{ flexShrink: 0 }} aria-hidden />
      <span style={{ fontSize: 13, fontWeight: 700, flex: "1 1 140px" }}>
        Update available · {update.version}
      </span>
      <span style={{ display: "flex", marginLeft: "auto" }}>
        <button
          type="button"
          onClick={() => checker.dismiss()}
          style={{ ...bannerButton, color: palette.muted }}
        >
          Later
        </button>
        <button
          type="button"
          onClick={() => (update.activate === null ? openExternal(update.apk) : update.activate())}
          style={{ ...bannerButton, color: palette.link }}
        >
          Get it
        </button>
      </span>
    </section>
  );
}
