// The page that authorizes one source: what the source does, the user's statement of
// responsibility, and the signed record made when they enable it. Nothing is stored unless the
// phone signed the record.

import { Check } from "lucide-react";
import { useState } from "react";
import { sourceInfo } from "../../../domain/models/media";
import { AppScope } from "../../core/app-scope";
import { Bullet, Eyebrow, Panel, PrimaryButton } from "../../core/kit";
import { useShownPage } from "../../core/navigation";
import { PageScaffold } from "../../core/page-scaffold";
import { palette, text } from "../../core/theme";
import { authorizationTexts } from "./sources-text";

/**
 * Asks for consent to one source and then has the view model authorize it. The button works only
 * while the box is ticked and no attempt is running. Success closes the page; failure keeps it
 * open with this message and the box still ticked, so the user can simply press again.
 */
export const SIGNING_FAILED = "This phone could not sign the authorization.";

const DOES = [
  "Detects faces on this phone and matches them against your private People Library.",
  "Starting the stream allows a hands-free online lookup for the face you deliberately center.",
  "Shows a persistent indicator whenever capture is active.",
];

/**
 * The source comes from the fixed sourceInfo lookup, while the view model is used only to
 * authorize. The hooks stand above the return for an unknown id so that their order is the same on
 * every render.
 */
export function SourceAuthorizationScreen({ sourceId }: { sourceId: string }) {
  const { sources } = AppScope.of();
  // Taken during render because a hook cannot be called inside enable; it can be missing, in which
  // case success closes nothing.
  const page = useShownPage();
  const [accepted, setAccepted] = useState(false);
  const [running, setRunning] = useState(false);
  const [failed, setFailed] = useState(false);
  const source = sourceInfo(sourceId);
  if (source === null) return <PageScaffold title="No such source." />;
  const texts = authorizationTexts(source.label);
  const enable = async () => {
    setRunning(true);
    // Clears the message of an earlier attempt, so an alert seen after a retry belongs to that
    // retry.
    setFailed(false);
    try {
      await sources.authorize(sourceId);
      // Reached only once authorize has resolved, so a rejected attempt leaves the page open.
      page?.close();
    } catch {
      // The error itself is not kept: whatever the reason, the page shows the same fixed line.
      setFailed(true);
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the button
      // without a handler.
      setRunning(false);
    }
  };
  return (
    <PageScaffold
      title={texts.title}
      subtitle="Each camera or photo source is authorized separately. You can revoke it at any time, which closes the stream and discards pending frames."
      bottom={
        <div style={{ display: "grid" }}>
          <PrimaryButton
            label={texts.enable}
            onPress={accepted && !running ? () => void enable() : undefined}
          />
        </div>
      }
    >
      <Panel>
        <Eyebrow>What this source does</Eyebrow>
        {DOES.map((line) => (
          <Bullet key={line} text={line} icon={Check} />
        ))}
      </Panel>
      <label
        style={{ display: "flex", gap: 12, alignItems: "flex-start", cursor: "pointer", margin: "8px 0" }}
      >
        <input
          type="checkbox"
          checked={accepted}
          onChange={(event) => setAccepted(event.target.checked)}
          style={{ width: 20, height: 20, margin: "2px 0 0", flexShrink: 0, accentColor: palette.accent }}
        />
        <span style={text.bodyLarge}>{texts.consent}</span>
      </label>
      <p style={text.bodyMedium}>
        Recorded with the terms version, notice version, source ID, time, and a signature from this phone’s
        secure hardware.
      </p>
      {failed && (
        <p role="alert" style={{ ...text.bodyLarge, color: palette.danger }}>
          {SIGNING_FAILED}
        </p>
      )}
    </PageScaffold>
  );
}
