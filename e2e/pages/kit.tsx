// The shared screen kit on a page of its own, for the browser tests to drive: the update banner
// over a real checker and the browser's fetch, confirm, the page stack, the editable name, and
// buttons without an action. What the kit gives back is written into the page's log.

import { useState } from "react";
import { createRoot } from "react-dom/client";
import { UpdateChecker } from "../../src/data/services/update-checker";
import { webHttpClient } from "../../src/platform/web/http-client";
import { confirm, DialogButton, DialogButtons, DialogHost, showDialog } from "../../src/ui/core/dialogs";
import { PrimaryButton, QuietButton } from "../../src/ui/core/kit";
import { definePage, PageStackHost, push } from "../../src/ui/core/navigation";
import { PageScaffold } from "../../src/ui/core/page-scaffold";
import { globalCss } from "../../src/ui/core/theme";
import { UpdateBanner } from "../../src/ui/core/update-banner";
import { EditableName } from "../../src/ui/features/people/label-dialog";

const checker = new UpdateChecker(new URL("/feed/latest.json", location.href).href, 3, webHttpClient);

function log(line: string): void {
  const item = document.createElement("li");
  item.textContent = line;
  document.getElementById("log")!.append(item);
}

const numberedPage = definePage("numbered", (n) => (
  <PageScaffold title={`Page ${n}.`} subtitle="A pushed page">
    <button type="button" onClick={() => void pushNumbered(Number(n) + 1)}>
      Push another
    </button>
  </PageScaffold>
));

async function pushNumbered(n: number): Promise<void> {
  await push(numberedPage(String(n)));
  log(`popped ${n}`);
}

function Kit() {
  const [label, setLabel] = useState<string | null>(null);
  return (
    <div style={{ maxWidth: 560, margin: "0 auto", padding: 16 }}>
      <UpdateBanner checker={checker} />
      <button type="button" onClick={() => void checker.check().then(() => log("checked"))}>
        Check for updates
      </button>
      <button
        type="button"
        onClick={() =>
          void confirm({ title: "Remove it?", message: "It goes for good.", confirmLabel: "Remove" }).then(
            (answer) => log(`confirm ${answer}`),
          )
        }
      >
        Ask
      </button>
      <button type="button" onClick={() => void pushNumbered(1)}>
        Push a page
      </button>
      <EditableName
        label={label}
        onRename={(name) => {
          log(`renamed ${name}`);
          setLabel(name);
        }}
      />
      <button
        type="button"
        onClick={() =>
          void showDialog({ title: "A sheet", dismissed: "dismissed", sheet: true }, (close) => (
            <DialogButtons>
              <DialogButton label="Dialog without action" />
              <DialogButton label="Main without action" main />
              <DialogButton label="Done" main onPress={() => close("done")} />
            </DialogButtons>
          )).then((answer) => log(`sheet ${answer}`))
        }
      >
        Open a sheet
      </button>
      <PrimaryButton label="Primary without action" />
      <QuietButton label="Quiet without action" />
    </div>
  );
}

createRoot(document.getElementById("root")!).render(
  <>
    <style>{globalCss}</style>
    <PageStackHost>
      <Kit />
    </PageStackHost>
    <DialogHost />
    {/* Outside the stack, so that it can be read while a page is shown. */}
    <ol id="log" aria-label="Log" />
  </>,
);
