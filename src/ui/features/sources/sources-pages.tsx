// A source's page, by address, which the Plugins tab opens; its authorization page, which the
// source's page opens too, has a file of its own.

import { definePage } from "../../core/navigation";
import { PluginScreen } from "./plugin-screen";

export const sourcePage = definePage("source", (id) => <PluginScreen sourceId={id} />);
