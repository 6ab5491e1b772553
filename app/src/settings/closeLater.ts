/** How long a success toast stays before the account view closes. */
export const CLOSE_DELAY_MS = 1000;

/** One pending close; cancelled when its view goes away, so it never closes a view opened after it. */
export class CloseTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;

  schedule(close: () => void, ms = CLOSE_DELAY_MS): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      close();
    }, ms);
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
