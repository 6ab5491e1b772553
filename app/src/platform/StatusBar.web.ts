// A browser tab has no status bar to style.
export function setStatusBarStyle(_style: 'light-content' | 'default'): void {}

export function setNetworkActivityIndicatorVisible(_visible: boolean): void {}
