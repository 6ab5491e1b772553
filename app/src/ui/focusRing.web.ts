// One focus ring for the whole app on the web, drawn only for keyboard focus: the browser's own black box
// sits inside our rounded fields and on every tapped button. Text fields show it on their rounded box.
const CSS = `
:focus { outline: none; }
button:focus-visible, a:focus-visible, [role="button"]:focus-visible, [role="tab"]:focus-visible,
[role="link"]:focus-visible, [role="switch"]:focus-visible, [role="checkbox"]:focus-visible {
  outline: 2px solid #2F69C0;
  outline-offset: 2px;
  border-radius: 6px;
}
input:focus, textarea:focus { outline: none; box-shadow: none; }
div:has(> input:focus-visible), div:has(> textarea:focus-visible) {
  box-shadow: 0 0 0 2px #2F69C0;
}
`;

export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('halvane-focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'halvane-focus-ring';
  style.textContent = CSS;
  document.head.appendChild(style);
}

installFocusRing();
