// The privacy page: the accepted terms, a switch for every installed source, and what stays on
// this phone.

import { Check } from "lucide-react";
import { AppScope } from "../../core/app-scope";
import { Bullet, Eyebrow, KeyValueRow, Panel, QuietButton, showQuietMessage } from "../../core/kit";
import { push } from "../../core/navigation";
import { PageScaffold } from "../../core/page-scaffold";
import { palette } from "../../core/theme";
import { useNotifier } from "../../core/use-notifier";
import { termsPage } from "../onboarding/onboarding-pages";
import { authorizationPage } from "../sources/authorization-page";
import { SwitchPanel } from "./settings-controls";
import { acceptedTermsCurrent, sourceAuthorizationText } from "./settings-text";

/**
 * Draws the privacy page from the session and the sources, and redraws when either of them
 * notifies. The session decides whether the accepted versions count as current, which sets their
 * colour and whether the button to accept again appears. Each installed source gets a switch whose
 * position is read back from the sources rather than kept here. Switching on leads to another
 * page, while switching off revokes straight away.
 */
const STAYS = [
  "Original photos, face samples, and recognition data.",
  "Names, labels, notes, and encounter history.",
  "Excluded from cloud backup and device transfer.",
  "Uninstalling deletes your People Library.",
];

/** A page cannot open the browser's own settings: it says where the camera is allowed instead. */
export const BROWSER_CAMERA_HELP =
  "The browser asks before a site may use the camera. If it was refused, open the site's settings from the icon beside the address, allow the camera, then tap Start again on the Now screen.";

export function PrivacyScreen() {
  const { deps, session, sources, platform } = AppScope.of();
  // Both subscriptions are needed: the session feeds the colour and the accept button, the sources
  // feed the switches. Without the second, a switch would keep its old position after a source was
  // authorized or revoked.
  useNotifier(session);
  useNotifier(sources);
  // The account's own answer wins when an account is known; with none, the phone's flag decides.
  // One result covers both version rows, so they turn to the danger colour together.
  const current = acceptedTermsCurrent(session.account, session.termsAccepted);
  const versionColor = current ? palette.ink : palette.danger;
  const setAuthorized = (id: string, label: string, on: boolean) => {
    // Switching on grants nothing by itself: it only opens the authorization page for this source.
    // The switch is drawn from the sources, so it stays off if the user comes back without
    // authorizing.
    if (on) {
      void push(authorizationPage(id));
      return;
    }
    showQuietMessage(`${label} revoked. Stream closed.`);
    void sources.revoke(id);
  };
  return (
    <PageScaffold
      title="Privacy and authorization."
      subtitle="Every source is authorized separately. Revoking one closes its stream and discards pending frames."
    >
      {platform === "browser" && (
        <>
          <Eyebrow>Camera in this browser</Eyebrow>
          <Panel>{BROWSER_CAMERA_HELP}</Panel>
        </>
      )}
      <Eyebrow>Accepted</Eyebrow>
      <Panel>
        <KeyValueRow
          label="Terms of Use"
          value={deps.prefs.acceptedTermsVersion ?? "Not accepted"}
          valueColor={versionColor}
        />
        <KeyValueRow
          label="Camera notice"
          value={deps.prefs.acceptedNoticeVersion ?? "Not accepted"}
          valueColor={versionColor}
        />
        <KeyValueRow label="Signed by" value="This phone’s secure hardware" />
      </Panel>
      {!current && (
        <QuietButton
          label="Review and accept the current versions"
          onPress={() => void push(termsPage("reaccept"))}
        />
      )}
      <Eyebrow>Sources</Eyebrow>
      {sources.sources
        .filter((source) => source.installed)
        .map((source) => {
          // Read once per source and used for both the switch and its text, so the two cannot
          // disagree. When it is false the text reads "Not authorized", even if a date is still on
          // hand.
          const authorized = sources.isAuthorized(source.id);
          return (
            <SwitchPanel
              key={source.id}
              title={source.label}
              explanation={sourceAuthorizationText(
                sources.authorizedAt(source.id)?.toISOString(),
                authorized,
              )}
              on={authorized}
              onChange={(on) => setAuthorized(source.id, source.label, on)}
            />
          );
        })}
      <Eyebrow>What stays on this phone</Eyebrow>
      <Panel>
        {STAYS.map((line) => (
          <Bullet key={line} icon={Check} text={line} />
        ))}
      </Panel>
    </PageScaffold>
  );
}
