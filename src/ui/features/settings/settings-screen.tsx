// The Settings tab: the terms banner when changed terms wait for acceptance, then a tile for each
// page.

import { Bug, Cpu, Shield, SlidersHorizontal, Wrench } from "lucide-react";
import type { ReactNode } from "react";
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

function Tile({
  icon,
  title,
  subtitle,
  page,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  page: () => PageRoute;
}) {
  return <RowTile leading={icon} title={title} subtitle={subtitle} onPress={() => void push(page())} />;
}

const icon = (Icon: typeof Shield) => <Icon size={22} color={palette.accent} aria-hidden />;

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
      <Tile
        icon={icon(Shield)}
        title="Privacy and authorization"
        subtitle="Sources, terms, and online lookup controls"
        page={privacyPage}
      />
      <Tile
        icon={icon(SlidersHorizontal)}
        title="Recognition and research"
        subtitle="Hands-free lookups, speech, notification privacy"
        page={preferencesPage}
      />
      <Tile
        icon={icon(Cpu)}
        title="Face pipeline configuration"
        subtitle={faceConfigTileSubtitle(session.faceOverrides.size)}
        page={faceConfigPage}
      />
      <Tile
        icon={icon(Wrench)}
        title="Advanced"
        subtitle="Local storage, diagnostics, account deletion"
        page={advancedPage}
      />
      <Tile
        icon={icon(Bug)}
        title="Report a problem"
        subtitle="Send a description with device details"
        page={reportProblemPage}
      />
    </>
  );
}
