// The page of a password-reset link: the link's secret is after "#", so it reaches no log.
(function () {
  const form = document.getElementById('reset');
  const status = document.getElementById('status');
  const token = location.hash.slice(1);
  // Takes the secret out of the address bar and the history entry. It must come after token is
  // read, and a reload then shows the incomplete-link message.
  history.replaceState(null, '', location.pathname);
  if (!token) {
    status.textContent = "L'enllaç no és complet. Torna a obrir l'enllaç del correu.";
    return;
  }
  form.hidden = false;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const password = form.elements.password.value;
    if (password !== form.elements.confirm.value) {
      status.textContent = 'Les contrasenyes no coincideixen.';
      return;
    }
    status.textContent = 'Desant…';
    try {
      const response = await fetch('/fontsombrelpi/api/auth/reset', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, password }),
        signal: AbortSignal.timeout(30000),
      });
      // An answer that is not JSON becomes {}, so response.ok still decides and the last fallback
      // text below can be shown.
      const answer = await response.json().catch(() => ({}));
      if (response.ok) {
        form.hidden = true;
        status.textContent = "La contrasenya s'ha canviat. Ja pots iniciar sessió a l'app amb la nova.";
      } else {
        status.textContent = (answer.validationErrors && answer.validationErrors.password) || answer.message || "No s'ha pogut canviar la contrasenya.";
      }
    } catch {
      // Reached when the network fails or the 30 seconds run out; the form stays visible, so the
      // user can send again with the same token.
      status.textContent = "No s'ha pogut contactar amb el servidor. Torna-ho a provar.";
    }
  });
})();
