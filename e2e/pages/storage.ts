// The browser storage adapters, exposed on window for the Playwright tests to drive.

import * as database from "../../src/platform/web/database";
import * as files from "../../src/platform/web/file-store";

const adapters = { ...database, ...files };

declare global {
  interface Window {
    adapters: typeof adapters;
  }
}

window.adapters = adapters;
