// The research interest as the user types it: saved when submitted or left, and only when it
// says something new; an interest arriving from elsewhere (a reload, another save) replaces the
// text unless the user is typing in the field.

export const MAX_INTEREST = 280;

export class InterestField {
  text: string;
  focused = false;

  constructor(
    /** The interest of the profile shown. */
    private interest: string,
    private readonly save: (interest: string) => Promise<void>,
  ) {
    this.text = interest;
  }

  focus(): void {
    this.focused = true;
  }

  type(text: string): void {
    this.text = text.slice(0, MAX_INTEREST);
  }

  /** The keyboard's done key. */
  submit(): Promise<void> {
    return this.commit();
  }

  blur(): Promise<void> {
    this.focused = false;
    return this.commit();
  }

  /** The shown profile's interest, each time the page rebuilds. */
  receive(interest: string): void {
    if (interest === this.interest) return;
    this.interest = interest;
    if (!this.focused) this.text = interest;
  }

  private async commit(): Promise<void> {
    const trimmed = this.text.trim();
    if (trimmed !== this.interest) await this.save(trimmed);
  }
}
