// The delete-account page: what happens, whether this phone's library goes too, and the button.

import { CircleAlert } from "lucide-react";
import { useState } from "react";
import { AppScope } from "../../core/app-scope";
import { confirm } from "../../core/dialogs";
import { Bullet, Eyebrow, Panel } from "../../core/kit";
import { popToRoot } from "../../core/navigation";
import { PageScaffold } from "../../core/page-scaffold";
import { palette, text } from "../../core/theme";
import { useNotifier } from "../../core/use-notifier";
import { DELETE_CONFIRM, DeleteAccountModel } from "./delete-account-model";
import { SwitchPanel } from "./settings-controls";

/**
 * The page holds one model, and the button, the switch and the error line all draw from it. While
 * a deletion runs, `model.deleting` disables the button and the switch, so the erase choice handed
 * to the session cannot change on screen halfway through.
 */
export function DeleteAccountScreen() {
  const { session, sources } = AppScope.of();
  // Built through the initializer so that it survives rebuilds; a new model at each render would
  // lose the erase choice and the message.
  const [model] = useState(() => new DeleteAccountModel(session, sources));
  // The model's fields are plain properties, so a change reaches the screen through its
  // `notifyListeners` calls.
  useNotifier(model);
  const remove = async () => {
    const confirmed = await confirm({
      title: DELETE_CONFIRM.title,
      message: DELETE_CONFIRM.message,
      confirmLabel: DELETE_CONFIRM.confirm,
    });
    // The order matters: a declined dialog stops before `delete()`, and a deletion that was not
    // confirmed resolves false, which keeps the user here to read the message and try again. Only
    // a true result leaves for the root page.
    if (confirmed && (await model.delete())) await popToRoot();
  };
  return (
    <PageScaffold
      title="Delete account."
      subtitle="Access ends immediately."
      bottom={
        <button
          type="button"
          disabled={model.deleting}
          onClick={() => void remove()}
          style={{
            width: "100%",
            height: 52,
            borderRadius: 16,
            border: "none",
            fontWeight: 800,
            fontSize: 15,
            background: model.deleting ? palette.disabledFill : palette.danger,
            color: model.deleting ? palette.muted : palette.white,
            cursor: model.deleting ? "default" : "pointer",
          }}
        >
          {model.buttonLabel}
        </button>
      }
    >
      <Panel>
        <Eyebrow>Happens right away</Eyebrow>
        <Bullet icon={CircleAlert} text="Signs out this phone and cancels running lookups." />
        <Bullet
          icon={CircleAlert}
          text="Ends the authorizations of this phone's cameras and sources, and stops them."
        />
      </Panel>
      <SwitchPanel
        title="Also erase this device’s People Library"
        explanation="Off by default. Your private library stays on this phone unless you choose this."
        on={model.erase}
        onColor={palette.danger}
        disabled={model.deleting}
        onChange={(on) => model.setErase(on)}
      />
      {model.message !== null && (
        <p role="alert" style={{ ...text.bodyMedium, color: palette.danger }}>
          {model.message}
        </p>
      )}
    </PageScaffold>
  );
}
