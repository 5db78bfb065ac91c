// The Settings tab: the terms banner when changed terms wait for acceptance, then a tile for each
// page.

import { Bug, Cpu, Shield, SlidersHorizontal, Wrench } from "lucide-react";
import { AppScope } from "../../core/app-scope";
import { BrandHeader, Panel, QuietButton, RowTile, TabTitle } from "../../core/kit";
import { type PageRoute, push } from "../../core/navigation";
import { palette, text } from "../../core/theme";
import { useNotifier } from "../../core/use-notifier";
import {
  advancedPage,
  faceConfigPage,
  preferencesPage,
  privacyPage,
  reportProblemPage,
} from "./settings-pages";
import { faceConfigTileSubtitle, showsTermsBanner } from "./settings-text";

/**
 * Builds the Settings tab from the session. A fixed table of tiles is rebuilt on each render with
 * the current count of face overrides, and pressing a tile pushes the route its entry makes. The
 * terms banner sits above the tiles and opens the same privacy page as the first tile, since that
 * entry covers the terms.
 */
interface Tile {
  readonly Icon: typeof Shield;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Holds the function that makes the route, not a route: building the table creates no page, and
   * each press calls it for a new one.
   */
  readonly page: () => PageRoute;
}

/** The tab's pages in their order; only the face configuration's line changes. */
function tiles(faceOverrides: number): Tile[] {
  return [
    {
      Icon: Shield,
      title: "Privacy and authorization",
      subtitle: "Sources, terms, and online lookup controls",
      page: privacyPage,
    },
    {
      Icon: SlidersHorizontal,
      title: "Recognition and research",
      subtitle: "Hands-free lookups, speech, notification privacy",
      page: preferencesPage,
    },
    {
      Icon: Cpu,
      title: "Face pipeline configuration",
      subtitle: faceConfigTileSubtitle(faceOverrides),
      page: faceConfigPage,
    },
    {
      Icon: Wrench,
      title: "Advanced",
      subtitle: "Local storage, diagnostics, account deletion",
      page: advancedPage,
    },
    {
      Icon: Bug,
      title: "Report a problem",
      subtitle: "Send a description with device details",
      page: reportProblemPage,
    },
  ];
}

/**
 * Reads the account and overrides straight from the session object while rendering, so
 * useNotifier(session) has to stay for the banner and the count to follow later changes. The
 * titles double as React keys, so two tiles must not share one.
 */
export function SettingsScreen() {
  const { session } = AppScope.of();
  useNotifier(session);
  return (
    <>
      <BrandHeader />
      <TabTitle title="Settings." />
      {showsTermsBanner(session.signedIn, session.account) && (
        <Panel fill={palette.accentTint} border={palette.accent}>
          <p style={{ ...text.bodyLarge, margin: "0 0 12px" }}>
            The Terms or camera notice changed. Online lookups pause until you accept the new versions.
          </p>
          <QuietButton label="Review" onPress={() => void push(privacyPage())} />
        </Panel>
      )}
      {tiles(session.faceOverrides.size).map(({ Icon, title, subtitle, page }) => (
        <RowTile
          key={title}
          leading={<Icon size={22} color={palette.accent} aria-hidden />}
          title={title}
          subtitle={subtitle}
          onPress={() => void push(page())}
        />
      ))}
    </>
  );
}
