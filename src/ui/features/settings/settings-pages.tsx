// The pages the Settings tab opens, by address; the account's deletion, which Advanced opens,
// has a file of its own.

import { definePage } from "../../core/navigation";
import { AdvancedScreen } from "./advanced-screen";
import { FaceConfigScreen } from "./face-config-screen";
import { PreferencesScreen } from "./preferences-screen";
import { PrivacyScreen } from "./privacy-screen";
import { ReportProblemScreen } from "./report-problem-screen";

export const privacyPage = definePage("privacy", () => <PrivacyScreen />);
export const preferencesPage = definePage("preferences", () => <PreferencesScreen />);
export const faceConfigPage = definePage("face-config", () => <FaceConfigScreen />);
export const advancedPage = definePage("advanced", () => <AdvancedScreen />);
export const reportProblemPage = definePage("report", () => <ReportProblemScreen />);
