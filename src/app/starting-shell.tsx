// What the page shows from its first frame until the app has started: the app's shell (the
// wordmark, the empty live view and the tabs) and a quiet word that the library is opening. It
// imports nothing of the app's services, so that it is drawn before they have even loaded.

import { BrandHeader } from "../ui/core/kit";
import { globalCss, text } from "../ui/core/theme";
import { _CameraSurface } from "../ui/features/now/live-view-surface";
import { TabBar } from "./tab-bar";

export const OPENING_TEXT = "Opening your library…";

export function StartingShell() {
  return (
    <div data-testid="starting" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <style>{globalCss}</style>
      <main style={{ flex: 1, overflowY: "auto" }}>
        <div style={{ maxWidth: 560, margin: "0 auto", padding: "0 16px" }}>
          <BrandHeader />
          <_CameraSurface
            listening={false}
            menu={null}
            preview={null}
            overlay={null}
            waitingHint={null}
            stats={null}
            onPickPhoto={null}
          />
          <p role="status" style={{ ...text.bodyMedium, margin: 0, textAlign: "center" }}>
            {OPENING_TEXT}
          </p>
        </div>
      </main>
      <TabBar selected={0} onSelect={null} />
    </div>
  );
}
