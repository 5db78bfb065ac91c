// The terms page: the camera notice and its plain rules, the Terms of Use to open, the box that
// accepts both, and "Accept and continue". In onboarding it leads on to the account page; when
// the terms changed it sends the acceptance and closes.

import { Check, FileText } from "lucide-react";
import { useEffect, useState } from "react";
import { AppScope } from "../../core/app-scope";
import { Bullet, Eyebrow, Panel, PrimaryButton, RowTile, showQuietMessage } from "../../core/kit";
import { push, useShownPage } from "../../core/navigation";
import { openExternal } from "../../core/open-external";
import { PageScaffold } from "../../core/page-scaffold";
import { palette, text } from "../../core/theme";
import { useNotifier } from "../../core/use-notifier";
import { accountPage } from "./account-page";
import { NOTICE_TEXT, PLAIN_RULES, reacceptError, TERMS_ADDRESS, termsTitle } from "./onboarding-text";
import { useStillShown } from "./use-still-shown";

/** The channel on which the build's terms page says it was shown (`legal/legal-page.js`). */
const LEGAL_CHANNEL = "nemora-legal";

/** Whether the terms page has been shown in some tab since this page opened: a tap alone proves
 * nothing, since the browser may open no tab, or one that cannot load the page. */
function useTermsShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const channel = new BroadcastChannel(LEGAL_CHANNEL);
    channel.onmessage = (event: MessageEvent<{ shown?: string }>) => {
      if (event.data?.shown === "terms") setShown(true);
    };
    return () => channel.close();
  }, []);
  return shown;
}

const TERMS_NOT_OPENED = "The Terms of Use could not be opened. Allow pop-ups for this app and try again.";

export function TermsScreen({ reaccept }: { reaccept: boolean }) {
  const { session } = AppScope.of();
  useNotifier(session);
  const page = useShownPage();
  const stillShown = useStillShown();
  const opened = useTermsShown();
  const [ticked, setTicked] = useState(false);
  const [busy, setBusy] = useState(false);
  const { termsVersion, noticeVersion } = session.config;

  const accept = async () => {
    setBusy(true);
    await session.acceptTermsLocally();
    if (reaccept) {
      // A failure that is no server answer reaches here as an error: the server was not reached.
      const ok = await session.reacceptTerms().catch(() => null);
      if (!stillShown()) return;
      if (ok) page?.close();
      else showQuietMessage(reacceptError(ok === null ? "offline" : session.error));
      setBusy(false);
      return;
    }
    if (!stillShown()) return;
    // Busy while the account page lies over it; a user who goes back from there may accept again.
    await push(accountPage("onboarding"));
    if (stillShown()) setBusy(false);
  };

  return (
    <PageScaffold
      title={termsTitle(reaccept)}
      subtitle="Read the Terms of Use and the camera notice. Nothing is captured until you accept the current versions."
      bottom={
        <div style={{ display: "grid" }}>
          <PrimaryButton
            label="Accept and continue"
            onPress={ticked && !busy ? () => void accept() : undefined}
          />
        </div>
      }
    >
      <Panel>
        <Eyebrow>{`Camera notice · ${noticeVersion}`}</Eyebrow>
        <p style={{ ...text.bodyLarge, margin: "0 0 8px" }}>{NOTICE_TEXT}</p>
        <Eyebrow>Plain rules</Eyebrow>
        {PLAIN_RULES.map((rule) => (
          <Bullet key={rule} text={rule} icon={Check} />
        ))}
      </Panel>
      <RowTile
        leading={<FileText size={20} color={palette.ink} aria-hidden />}
        title={`Terms of Use · ${termsVersion}`}
        subtitle={opened ? "Opened" : "Tap to read"}
        onPress={() => {
          if (!openExternal(TERMS_ADDRESS)) showQuietMessage(TERMS_NOT_OPENED);
        }}
      />
      <label
        style={{
          display: "flex",
          gap: 10,
          alignItems: "flex-start",
          padding: "8px 0",
          color: opened ? palette.ink : palette.muted,
        }}
      >
        <input
          type="checkbox"
          checked={ticked}
          disabled={!opened}
          onChange={(event) => setTicked(event.target.checked)}
          style={{ accentColor: palette.accent, width: 20, height: 20, flexShrink: 0, margin: 0 }}
        />
        <span style={{ fontSize: 15 }}>I have read and accept the Terms of Use and the camera notice.</span>
      </label>
    </PageScaffold>
  );
}
