/** Phones show the launch screen of the host platform; nothing to hide here. */
export function hideSplash(): void {}
