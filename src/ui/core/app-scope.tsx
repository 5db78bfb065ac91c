// The scope every screen reads the composition root and the app-wide screen models from.

import { createContext, type ReactNode, useContext } from "react";
import type { Deps } from "../../app/deps";
import type { SessionViewModel } from "../features/session/session-view-model";
import type { SourcesViewModel } from "../features/sources/sources-view-model";

/** What the app runs in, where that changes what a screen says (the Android app or a browser). */
export type AppPlatform = "android" | "browser";

export interface AppScopeValue {
  readonly deps: Deps;
  readonly session: SessionViewModel;
  readonly sources: SourcesViewModel;
  /** Opens the authorization page for a source and resolves once it has closed. */
  readonly onNeedsAuthorization: (sourceId: string) => Promise<void>;
  /** Opens the app's page of the system settings; none where the platform has none. */
  readonly openAppSettings: (() => void) | null;
  readonly platform: AppPlatform;
  /** Whether this build has a Google sign-in to offer; without one the account page offers the
   * device account alone. */
  readonly googleSignIn: boolean;
}

const Scope = createContext<AppScopeValue | null>(null);

export function AppScope({ value, children }: { value: AppScopeValue; children: ReactNode }) {
  return <Scope.Provider value={value}>{children}</Scope.Provider>;
}

AppScope.of = function of(): AppScopeValue {
  const scope = useContext(Scope);
  if (scope === null) throw new Error("AppScope.of used outside the application root");
  return scope;
};
