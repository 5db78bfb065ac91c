// The pages onboarding opens, by address; Settings opens them too (changed terms, the account).

import { definePage } from "../../core/navigation";
import { AccountScreen } from "./account-screen";
import { TermsScreen } from "./terms-screen";

/** "onboarding" leads on to the account page; "reaccept" closes once the server took the terms. */
export const termsPage = definePage("terms", (mode) => <TermsScreen reaccept={mode === "reaccept"} />);

/** "onboarding" (and an address without a mode) finishes onboarding on continuing; "settings"
 * closes again, back to the page that opened it. */
export const accountPage = definePage("account", (mode) => (
  <AccountScreen fromSettings={mode === "settings"} />
));
