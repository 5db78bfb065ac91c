// The application root: the scope every screen reads, the framework-error catcher, onboarding
// for a user who has not finished it, and the shell with the update banner and its four tabs,
// each built when first shown and kept alive after, so a tab switch keeps each one's state.

import {
  Component,
  type ErrorInfo,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Toaster } from "sonner";
import { AppScope, type AppScopeValue } from "../ui/core/app-scope";
import { DialogHost } from "../ui/core/dialogs";
import { PageStackHost, push, useRememberedTab } from "../ui/core/navigation";
import { QUIET_MESSAGE_OFFSET } from "../ui/core/page-scaffold";
import { globalCss } from "../ui/core/theme";
import { UpdateBanner } from "../ui/core/update-banner";
import { useNotifier } from "../ui/core/use-notifier";
import { NowScreen } from "../ui/features/now/now-screen";
import { OnboardingFlow } from "../ui/features/onboarding/onboarding-flow";
import { PeopleScreen } from "../ui/features/people/people-screen";
import { SettingsScreen } from "../ui/features/settings/settings-screen";
import { authorizationPage } from "../ui/features/sources/authorization-page";
import { PluginsScreen } from "../ui/features/sources/plugins-screen";
import { AppRoot } from "./app-root";
import type { Deps } from "./deps";
import { StartingShell } from "./starting-shell";
import { TAB_LABELS, TabBar } from "./tab-bar";

/** What a framework error is handed to: the handler installed before ours, then the report. */
type FrameworkErrorHandler = (error: unknown, info: { componentStack: string | null }) => void;

/** Catches errors thrown while rendering. The previous handler hears of the error first, then a
 * crash report is made with the library name as the place; the subtree is shown empty. */
export class CrashBoundary extends Component<
  { children: ReactNode; previous: FrameworkErrorHandler | null; report: FrameworkErrorHandler },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const details = { componentStack: info.componentStack ?? null };
    try {
      this.props.previous?.(error, details);
    } finally {
      this.props.report(error, details);
    }
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** Each tab's screen, in the order of `TAB_LABELS`. */
const SCREENS = [
  () => <NowScreen />,
  (visible: boolean) => <PeopleScreen visible={visible} />,
  () => <PluginsScreen />,
  () => <SettingsScreen />,
] as const;

/** The tabs share one scrolling area; each tab's own position is kept as it scrolls and put
 * back when the tab is shown again, so a switch never lands another tab's offset on it. */
function useScrollPerTab(selected: number): { area: RefObject<HTMLElement | null>; onScroll: () => void } {
  const area = useRef<HTMLElement | null>(null);
  const positions = useRef(new Map<number, number>());
  const shown = useRef(selected);
  useLayoutEffect(() => {
    shown.current = selected;
    if (area.current !== null) area.current.scrollTop = positions.current.get(selected) ?? 0;
  }, [selected]);
  const onScroll = () => {
    if (area.current !== null) positions.current.set(shown.current, area.current.scrollTop);
  };
  return { area, onScroll };
}

function AppShell({
  selected,
  setSelected,
  updates,
}: {
  selected: number;
  setSelected: (tab: number) => void;
  updates: Deps["updates"];
}) {
  // A tab is built when it is first shown, then kept.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([selected]));
  if (!opened.has(selected)) setOpened(new Set([...opened, selected]));
  const { area, onScroll } = useScrollPerTab(selected);
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <main ref={area} onScroll={onScroll} style={{ flex: 1, overflowY: "auto" }}>
        <div style={{ maxWidth: 560, margin: "0 auto", padding: "0 16px" }}>
          {updates !== null && (
            <div style={{ paddingTop: 12 }}>
              <UpdateBanner checker={updates} />
            </div>
          )}
          {SCREENS.map((screen, i) => (
            <div key={TAB_LABELS[i]} hidden={i !== selected}>
              {opened.has(i) && screen(i === selected)}
            </div>
          ))}
        </div>
      </main>
      <TabBar selected={selected} onSelect={setSelected} />
    </div>
  );
}

interface NemoraAppProps {
  readonly deps: Deps;
  readonly openAppSettings: AppScopeValue["openAppSettings"];
  readonly platform: AppScopeValue["platform"];
  readonly googleSignIn: AppScopeValue["googleSignIn"];
  /** Handed the root once it exists; the dev build puts it on the page for the browser tests. */
  readonly onRoot?: (root: AppRoot) => void;
}

/** Follows the page's visibility as the app's foreground state. */
function useLifecycle(root: AppRoot): void {
  useEffect(() => {
    const changed = () => root.didChangeAppLifecycleState(document.visibilityState === "visible");
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  }, [root]);
}

export function NemoraApp({ deps, openAppSettings, platform, googleSignIn, onRoot }: NemoraAppProps) {
  const [root] = useState(() => new AppRoot(deps));
  useEffect(() => {
    root.start();
    onRoot?.(root);
    return () => root.dispose();
  }, [root, onRoot]);
  useLifecycle(root);
  const session = root.session;
  const sources = root.sources;
  useNotifier(session);
  const [tab, setTab] = useRememberedTab();
  const scope = useMemo<AppScopeValue>(
    () => ({
      deps,
      session,
      sources,
      // Resolves once the page is closed, authorized or not: the caller looks again.
      onNeedsAuthorization: (sourceId) => push(authorizationPage(sourceId)),
      openAppSettings,
      platform,
      googleSignIn,
    }),
    [deps, session, sources, openAppSettings, platform, googleSignIn],
  );
  return (
    <AppScope value={scope}>
      <style>{globalCss}</style>
      <title>nemora?</title>
      {session.ready ? (
        <PageStackHost>
          {session.onboarded ? (
            <AppShell selected={tab} setSelected={setTab} updates={deps.updates} />
          ) : (
            <OnboardingFlow />
          )}
        </PageStackHost>
      ) : (
        <StartingShell />
      )}
      <DialogHost />
      {/* Above the tab bar or a page's pinned buttons, so that a message never covers them; a
          phone-wide window reads the mobile offset. */}
      <Toaster
        position="bottom-center"
        offset={{ bottom: QUIET_MESSAGE_OFFSET }}
        mobileOffset={{ bottom: QUIET_MESSAGE_OFFSET }}
      />
    </AppScope>
  );
}
