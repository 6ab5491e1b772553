// The browser's back button acts as the hardware back button. One guard entry
// sits on top of the history; a back press consumes it, the app handles the
// press, and the guard is put back while there is somewhere to go back to.

let guarded = false;

function pushGuard(): void {
  if (guarded) return;
  window.history.pushState({ halvaneGuard: true }, '');
  guarded = true;
}

export function subscribeBack(handler: () => boolean): () => void {
  const onPopState = () => {
    guarded = false;
    if (handler()) pushGuard();
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}

/** Keeps a guard entry while screens are stacked above the first. */
export function noteDepth(depth: number): void {
  if (depth > 1) pushGuard();
}

/** A page cannot close itself; the next back press leaves it. */
export function exitApp(): void {}

/** `/live/<id>` is the shareable address of a live: open its room above home. */
export function initialRoutes(): { view: string; props: Record<string, unknown> }[] {
  const match = /^\/live\/(\d+)\/?$/.exec(window.location.pathname);
  return match ? [{ view: 'live', props: { id: Number(match[1]) } }] : [];
}
