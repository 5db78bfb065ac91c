// The scope every screen reads the composition root from.

import { createContext, type ReactNode, useContext } from "react";
import type { Deps } from "../../app/deps";

export interface AppScopeValue {
  readonly deps: Deps;
  /** Opens the app's page of the system settings; none where the platform has none. */
  readonly openAppSettings: (() => void) | null;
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
