// Shown instead of the app while another tab or window has the library open.

import { Panel, Wordmark } from "./kit";
import { globalCss, text } from "./theme";

/**
 * Renders `globalCss` itself, since it stands in place of the app and can't count on another
 * component for the base styles. The header is a flex container because `Wordmark` needs one to
 * shorten its text.
 */
export function LibraryElsewhere() {
  return (
    <div style={{ maxWidth: 560, margin: "0 auto", padding: "12px 16px" }}>
      <style>{globalCss}</style>
      <header style={{ padding: "12px 0", display: "flex" }}>
        <Wordmark size={22} />
      </header>
      <Panel>
        <div role="status" data-testid="library-elsewhere">
          <div style={text.titleLarge}>Your library is open in another tab</div>
          <p style={{ ...text.bodyMedium, margin: "8px 0 0" }}>
            nemora uses one library in one place at a time. Close it there and it opens here.
          </p>
        </div>
      </Panel>
    </div>
  );
}
