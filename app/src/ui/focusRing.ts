// Phones draw their own focus for assistive technology; only the web needs one of ours (focusRing.web.ts).
export function installFocusRing(): void {}
