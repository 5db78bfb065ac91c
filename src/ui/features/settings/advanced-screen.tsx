// The Advanced page: what runs on this phone, the local data operations, and the way to the
// account's deletion.

import { AppScope } from "../../core/app-scope";
import { confirm } from "../../core/dialogs";
import { Eyebrow, KeyValueRow, Panel, QuietButton, RowTile, showQuietMessage } from "../../core/kit";
import { push } from "../../core/navigation";
import { PageScaffold } from "../../core/page-scaffold";
import { palette } from "../../core/theme";
import { useNotifier } from "../../core/use-notifier";
import { accountPage } from "../onboarding/account-page";
import { deleteAccountPage } from "./delete-account-page";
import { advancedRows, offersGoogleSignIn, rebuildMessage } from "./settings-text";

/**
 * Passed whole to confirm, so the wording lives in one place. The account is not mentioned because
 * erasing the library does not touch it.
 */
export const ERASE_CONFIRM = {
  title: "Erase everything local?",
  message: "Deletes every person, sample, note, and encounter stored on this phone.",
  confirmLabel: "Erase",
} as const;

export function AdvancedScreen() {
  const { deps, session, googleSignIn } = AppScope.of();
  // Sign-in state, account and configuration are read straight from the session during render, so
  // the rows and buttons below follow it only through this subscription.
  useNotifier(session);
  // Capture can be absent. The model version is then passed on as null and the rebuild button is
  // not rendered.
  const capture = deps.capture;
  const rows = advancedRows({
    modelVersion: capture?.modelVersion ?? null,
    served: session.config,
    signedIn: session.signedIn,
    account: session.account,
  });
  const rebuild = async () => {
    // The button is already hidden in this case; the check narrows the type for the call below.
    if (capture === null) return;
    const result = await capture.rebuildClusters();
    showQuietMessage(rebuildMessage(result));
  };
  const erase = async () => {
    // Nothing is erased unless the dialog is confirmed. The message waits for the erase to finish,
    // so a failed one is not reported as done.
    if (!(await confirm(ERASE_CONFIRM))) return;
    await session.eraseLocalLibrary();
    showQuietMessage("People Library erased.");
  };
  // Google sign-in is offered only where this build has a sign-in provider and the server a client.
  const google =
    googleSignIn && offersGoogleSignIn(session.signedIn, session.account) && session.config.googleClientId;
  // The account section and the sign-up button exclude each other through signedIn. The google
  // value is the last operand of an && chain rather than a boolean, so it serves only as a
  // condition here.
  return (
    <PageScaffold title="Advanced.">
      <Eyebrow>On this phone</Eyebrow>
      <Panel>
        {rows.map(([key, value]) => (
          <KeyValueRow key={key} label={key} value={value} />
        ))}
      </Panel>
      {!session.signedIn && (
        <QuietButton label="Create an account" onPress={() => void push(accountPage("settings"))} />
      )}
      {google && <QuietButton label="Sign in with Google" onPress={() => void session.signInWithGoogle()} />}
      <Eyebrow>Local data</Eyebrow>
      <div style={{ display: "grid", gap: 10, marginBottom: 12 }}>
        {capture !== null && <QuietButton label="Rebuild face clusters" onPress={() => void rebuild()} />}
        <QuietButton
          label="Erase People Library on this phone"
          color={palette.danger}
          onPress={() => void erase()}
        />
      </div>
      {session.signedIn && (
        <>
          <Eyebrow>Account</Eyebrow>
          <RowTile
            title="Delete account"
            titleColor={palette.danger}
            onPress={() => void push(deleteAccountPage())}
          />
        </>
      )}
    </PageScaffold>
  );
}
