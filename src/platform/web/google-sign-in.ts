// Google sign-in in the browser: the provider's sign-in page shown in a frame over the app, which
// posts the picked account's ID token back to this page. A frame rather than a pop-up window,
// because the app is cross-origin isolated: a pop-up of another origin loses its way back to
// the page that opened it.

import { type GoogleSignIn, PlatformException, SignInCancelledError } from "../ports";

/** What the provider's page posts back. */
type Answer = { readonly id_token: string } | { readonly error: string };

function isAnswer(data: unknown): data is Answer {
  if (typeof data !== "object" || data === null) return false;
  const fields = data as Record<string, unknown>;
  return typeof fields.id_token === "string" || typeof fields.error === "string";
}

export class FramedGoogleSignIn implements GoogleSignIn {
  private clientId: string | null = null;

  /** `page`: the provider's sign-in page; it is told the client id and this page's origin. */
  constructor(private readonly page: string) {}

  async initialize(clientId: string): Promise<void> {
    this.clientId = clientId;
  }

  authenticate(): Promise<string> {
    const clientId = this.clientId;
    if (clientId === null)
      return Promise.reject(
        new PlatformException("not_initialized", "authenticate called before initialize"),
      );
    const address = new URL(this.page);
    address.searchParams.set("client_id", clientId);
    address.searchParams.set("origin", location.origin);
    return new Promise((resolve, reject) => {
      const { sheet, frame, cancel } = signInSheet(address.href);
      const finish = (outcome: () => void) => {
        window.removeEventListener("message", onMessage);
        sheet.remove();
        outcome();
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== address.origin || event.source !== frame.contentWindow) return;
        if (!isAnswer(event.data)) return;
        const answer = event.data;
        if ("id_token" in answer) finish(() => resolve(answer.id_token));
        else if (answer.error === "cancelled") finish(() => reject(new SignInCancelledError()));
        else finish(() => reject(new PlatformException(answer.error, "The sign-in page refused")));
      };
      window.addEventListener("message", onMessage);
      cancel.onclick = () => finish(() => reject(new SignInCancelledError()));
      document.body.append(sheet);
    });
  }
}

/** The sheet over the app: the provider's page in a frame and a way to close it unanswered. */
function signInSheet(src: string): {
  sheet: HTMLElement;
  frame: HTMLIFrameElement;
  cancel: HTMLButtonElement;
} {
  const sheet = document.createElement("div");
  sheet.setAttribute("role", "dialog");
  sheet.setAttribute("aria-label", "Sign in with Google");
  sheet.style.cssText =
    "position:fixed;inset:0;z-index:1000;background:rgba(16,20,24,.55);display:flex;flex-direction:column;align-items:center;justify-content:center;padding:16px;box-sizing:border-box";
  const frame = document.createElement("iframe");
  frame.src = src;
  frame.title = "Google sign-in";
  frame.style.cssText =
    "width:100%;max-width:420px;height:360px;border:none;border-radius:16px;background:#fff";
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.textContent = "Close";
  cancel.style.cssText =
    "margin-top:12px;padding:10px 18px;border:none;border-radius:12px;background:#fff;font-weight:800;font-size:14px;cursor:pointer";
  sheet.append(frame, cancel);
  return { sheet, frame, cancel };
}
