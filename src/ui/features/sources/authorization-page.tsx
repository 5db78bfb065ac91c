// A source's authorization page, by address: the Plugins tab, a source's page, onboarding and
// the Now screen's pill open it.

import { definePage } from "../../core/navigation";
import { SourceAuthorizationScreen } from "./source-authorization-screen";

export const authorizationPage = definePage("authorize", (id) => <SourceAuthorizationScreen sourceId={id} />);
