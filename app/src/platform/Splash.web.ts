// The page shows the app icon on its colour (index.html) until the first
// screen has drawn; then the splash fades and goes.

let hidden = false;

export function hideSplash(): void {
  if (hidden || typeof document === 'undefined') return;
  hidden = true;
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.style.opacity = '0';
  splash.style.pointerEvents = 'none';
  setTimeout(() => splash.remove(), 250);
}
