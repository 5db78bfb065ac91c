// The terms page onboarding opens, by address; Settings opens it too for changed terms. The
// account page has a file of its own, since the terms page leads on to it.

import { definePage } from "../../core/navigation";
import { TermsScreen } from "./terms-screen";

/** "onboarding" leads on to the account page; "reaccept" closes once the server took the terms. */
export const termsPage = definePage("terms", (mode) => <TermsScreen reaccept={mode === "reaccept"} />);
