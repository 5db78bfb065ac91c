// The page that deletes the account, by address: Advanced opens it.

import { definePage } from "../../core/navigation";
import { DeleteAccountScreen } from "./delete-account-screen";

export const deleteAccountPage = definePage("delete-account", () => <DeleteAccountScreen />);
