// The account page: the account bound to this phone, and where a Google sign-in exists, the
// Google link that brings it back on another phone. In onboarding "Continue" or "Skip for now,
// local only" finishes onboarding and opens the phone camera's authorization; opened from
// Settings, "Continue" goes back there.

import { CheckCircle2, KeyRound, UserRound } from "lucide-react";
import { type ReactNode, useState } from "react";
import { AppScope } from "../../core/app-scope";
import { Panel, PrimaryButton, QuietButton, showQuietMessage } from "../../core/kit";
import { popToRoot, push, useShownPage } from "../../core/navigation";
import { PageScaffold } from "../../core/page-scaffold";
import { palette } from "../../core/theme";
import { useNotifier } from "../../core/use-notifier";
import type { SessionViewModel } from "../session/session-view-model";
import { authorizationPage } from "../sources/authorization-page";
import { createError, DEVICE_STEP_LINE, GOOGLE_STEP_LINE, googleError } from "./onboarding-text";
import { useStillShown } from "./use-still-shown";

/** Runs the session's Google sign-in and says how it went, unless the page has gone meanwhile. */
export async function signInWithGoogle(session: SessionViewModel, stillShown: () => boolean): Promise<void> {
  const ok = await session.signInWithGoogle();
  // Passed as a function because the answer is needed after the wait; a boolean taken before the
  // sign-in would be out of date by now.
  if (!stillShown()) return;
  // The session's error is read only after a failed attempt. googleError may give null, and then
  // nothing is shown.
  const message = ok ? "Signed in with Google." : googleError(session.error);
  if (message !== null) showQuietMessage(message);
}

/**
 * Once done, the check mark replaces the icon and the action disappears, so a finished step cannot
 * be started again from here.
 */
function Step({
  icon,
  title,
  line,
  done,
  action,
}: {
  icon: ReactNode;
  title: string;
  /**
   * May be a Google address, one long word without spaces, so the text is allowed to break
   * anywhere instead of widening the panel.
   */
  line: string;
  done: boolean;
  action: ReactNode;
}) {
  return (
    <Panel>
      <div style={{ display: "flex", gap: 12, alignItems: "center" }}>
        {done ? <CheckCircle2 size={22} color={palette.success} aria-label="Done" /> : icon}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 800, fontSize: 15 }}>{title}</div>
          <div style={{ fontSize: 13, color: palette.muted, overflowWrap: "anywhere" }}>{line}</div>
        </div>
        {!done && action}
      </div>
    </Panel>
  );
}

/**
 * Leaving onPress out is how a caller disables the button; the muted colour and the default cursor
 * follow from the same test.
 */
function StepButton({ label, onPress }: { label: string; onPress?: () => void }) {
  return (
    <button
      type="button"
      disabled={onPress === undefined}
      onClick={onPress}
      style={{
        border: "none",
        background: "transparent",
        fontWeight: 800,
        fontSize: 14,
        padding: "8px 10px",
        color: onPress === undefined ? palette.muted : palette.accentText,
        cursor: onPress === undefined ? "default" : "pointer",
      }}
    >
      {label}
    </button>
  );
}

/**
 * The two steps do not depend on each other in this screen, and the Google one is left out where
 * no such sign-in exists. Continue needs a signed-in session, while the Skip button, shown in
 * onboarding only, does not.
 */
export function AccountScreen({ fromSettings }: { fromSettings: boolean }) {
  const { session, googleSignIn } = AppScope.of();
  // The steps read signedIn and account straight from the session during render, so the screen has
  // to follow its changes for a finished step to show as done.
  useNotifier(session);
  const page = useShownPage();
  const stillShown = useStillShown();
  // One value for both steps: while either runs, both buttons are disabled, so creating an account
  // and signing in with Google cannot be started side by side from here.
  const [busy, setBusy] = useState<"create" | "google" | null>(null);
  const email = session.account?.googleEmail ?? null;

  const create = async () => {
    setBusy("create");
    const ok = await session.createAccount();
    if (!stillShown()) return;
    setBusy(null);
    // Only a failure gets a message; success shows in the step itself, which turns to
    // "Registered".
    if (!ok) showQuietMessage(createError(session.error));
  };
  const google = async () => {
    setBusy("google");
    await signInWithGoogle(session, stillShown);
    // signInWithGoogle also returns normally when the page has gone, so the check is repeated
    // before state is set.
    if (stillShown()) setBusy(null);
  };
  // Serves both Continue and Skip, which therefore end onboarding the same way, with or without an
  // account.
  const finish = async () => {
    // From Settings this only closes the page; onboarding is not finished again and no camera
    // authorization opens.
    if (fromSettings) return page?.close();
    await session.finishOnboarding();
    // If the page went away during the wait, the navigation below would pull the user out of
    // wherever they are now.
    if (!stillShown()) return;
    // Awaited before the push, so the authorization page lands on the root and going back from it
    // does not lead into onboarding again.
    await popToRoot();
    void push(authorizationPage("phone_camera"));
  };

  return (
    <PageScaffold
      title="Your account."
      subtitle="The app works locally without an account. Online lookups need one; it is bound to this phone’s secure hardware. Uninstalling deletes your People Library."
      bottom={
        <div style={{ display: "grid", gap: 8 }}>
          <PrimaryButton label="Continue" onPress={session.signedIn ? () => void finish() : undefined} />
          {!fromSettings && <QuietButton label="Skip for now, local only" onPress={() => void finish()} />}
        </div>
      }
    >
      <Step
        icon={<KeyRound size={22} color={palette.ink} aria-hidden />}
        title="Create an account on this phone"
        line={session.signedIn ? "Registered" : DEVICE_STEP_LINE}
        done={session.signedIn}
        action={
          <StepButton
            label={busy === "create" ? "…" : "Create"}
            onPress={busy === null ? () => void create() : undefined}
          />
        }
      />
      {googleSignIn && (
        <Step
          icon={<UserRound size={22} color={palette.ink} aria-hidden />}
          title="Sign up or sign in with Google"
          line={email ?? GOOGLE_STEP_LINE}
          done={email !== null}
          action={<StepButton label="Google" onPress={busy === null ? () => void google() : undefined} />}
        />
      )}
    </PageScaffold>
  );
}
