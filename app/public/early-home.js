// Signed-out visitors: the home feed is asked for while the app's script is
// still on its way; the app takes this answer for its first home request.
(function () {
  let saved;
  try {
    saved = JSON.parse(window.localStorage.getItem('SESSION') || 'null');
  } catch {
    return; // unreadable: the app decides who is signed in
  }
  if ((saved && saved.user && saved.user.isLoggedIn) || !window.fetch) return;
  window.__halvaneEarlyHome = window
    .fetch('/1/home?' + Math.random(), { headers: { accept: 'application/json' } })
    .then(function (answer) {
      return answer.text().then(function (text) {
        return { status: answer.status, text: text };
      });
    })
    .catch(function () {
      return null;
    });
})();
