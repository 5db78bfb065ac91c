// The welcome page a new user starts on; "Get started" leads on to the terms.

import { PrimaryButton } from "../../core/kit";
import { push } from "../../core/navigation";
import { palette, text } from "../../core/theme";
import { termsPage } from "./onboarding-pages";

/**
 * The middle block takes all the free height, which keeps the button at the bottom edge. Passing
 * "onboarding" matters: the terms page then leads on to the account page, whereas "reaccept" would
 * make it send the acceptance and close. The promise from push is dropped on purpose, as nothing
 * here waits for the terms page to be left.
 */
export function OnboardingFlow() {
  return (
    <main
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        maxWidth: 560,
        margin: "0 auto",
        padding: "0 24px 24px",
        boxSizing: "border-box",
      }}
    >
      <div style={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center", gap: 16 }}>
        <h1 style={{ margin: 0, fontSize: 44, fontWeight: 900, letterSpacing: -2, color: palette.ink }}>
          nemora<span style={{ color: palette.accent }}>?</span>
        </h1>
        <p style={{ ...text.displaySmall, margin: 0 }}>The answer, before you have to ask.</p>
        <p style={{ ...text.bodyMedium, margin: 0 }}>
          A personal recognition assistant. Faces, names, and notes stay on this phone. Public context arrives
          only when you allow it.
        </p>
      </div>
      <div style={{ display: "grid" }}>
        <PrimaryButton label="Get started" onPress={() => void push(termsPage("onboarding"))} />
      </div>
    </main>
  );
}
