// The pages the Plugins tab opens, by address: a source's page and its authorization page.

import { definePage } from "../../core/navigation";
import { PluginScreen } from "./plugin-screen";
import { SourceAuthorizationScreen } from "./source-authorization-screen";

export const sourcePage = definePage("source", (id) => <PluginScreen sourceId={id} />);

export const authorizationPage = definePage("authorize", (id) => <SourceAuthorizationScreen sourceId={id} />);
