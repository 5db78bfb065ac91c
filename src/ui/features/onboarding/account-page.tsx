// The account page, by address: onboarding opens it after the terms, Settings from its rows.

import { definePage } from "../../core/navigation";
import { AccountScreen } from "./account-screen";

/** "onboarding" (and an address without a mode) finishes onboarding on continuing; "settings"
 * closes again, back to the page that opened it. */
export const accountPage = definePage("account", (mode) => (
  <AccountScreen fromSettings={mode === "settings"} />
));
