// A pushed page: the back button, the title and subtitle, the content scrolling under them in
// the app's column, and an optional bar pinned under the content, which quiet messages rise
// above while the page is shown.

import { ArrowLeft } from "lucide-react";
import { type ReactNode, type RefObject, useEffect, useRef } from "react";
import { useShownPage } from "./navigation";
import { palette, text } from "./theme";

const COLUMN = { maxWidth: 560, margin: "0 auto", padding: "0 16px" } as const;

const QUIET_BOTTOM = "--quiet-message-bottom";
/** Where quiet messages sit: above the tab bar (56 high), or above the shown page's pinned bar. */
export const QUIET_MESSAGE_OFFSET = `var(${QUIET_BOTTOM}, 72px)`;

// The pinned bars of the pages in the stack; a page under the top one is hidden, so its bar
// measures 0 and only the shown one lifts the messages.
const barHeights = new Map<Element, number>();

function liftQuietMessages(): void {
  const tallest = Math.max(0, ...barHeights.values());
  const root = document.documentElement.style;
  if (tallest === 0) root.removeProperty(QUIET_BOTTOM);
  else root.setProperty(QUIET_BOTTOM, `${Math.ceil(tallest) + 16}px`);
}

function usePinnedBar(bar: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const element = bar.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => {
      barHeights.set(element, element.getBoundingClientRect().height);
      liftQuietMessages();
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      barHeights.delete(element);
      liftQuietMessages();
    };
  }, [bar]);
}

export function PageScaffold({
  title,
  subtitle,
  children,
  bottom,
}: {
  title: string;
  subtitle?: string;
  children?: ReactNode;
  bottom?: ReactNode;
}) {
  const page = useShownPage();
  // A screen reader, and the keyboard, start on the new page rather than on the hidden one.
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus({ preventScroll: true }), []);
  const bar = useRef<HTMLDivElement>(null);
  usePinnedBar(bar);
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <main style={{ flex: 1, overflowY: "auto" }}>
        <div style={COLUMN}>
          <button
            type="button"
            aria-label="Back"
            title="Back"
            disabled={page === null}
            onClick={() => page?.close()}
            style={{
              marginTop: 8,
              width: 44,
              height: 44,
              marginLeft: -10,
              border: "none",
              borderRadius: 22,
              background: "transparent",
              color: palette.ink,
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              cursor: "pointer",
            }}
          >
            <ArrowLeft size={22} aria-hidden />
          </button>
          <div style={{ padding: "4px 0 16px" }}>
            <h1
              ref={heading}
              tabIndex={-1}
              style={{ ...text.displaySmall, margin: 0, overflowWrap: "anywhere", outline: "none" }}
            >
              {title}
            </h1>
            {subtitle && <p style={{ ...text.bodyMedium, margin: "6px 0 0" }}>{subtitle}</p>}
          </div>
          {children}
          <div style={{ height: 24 }} />
        </div>
      </main>
      {bottom && (
        <div ref={bar} style={{ borderTop: `1px solid ${palette.line}`, background: palette.paper }}>
          <div style={{ ...COLUMN, padding: "10px 16px" }}>{bottom}</div>
        </div>
      )}
    </div>
  );
}
