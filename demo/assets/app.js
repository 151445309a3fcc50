// The demo export's one script: what the web app's pages do that the shell relies on.
(() => {
  const route = document.body.dataset.route;
  // The Home route sends the page on to the Library.
  if (route === 'home') {
    location.replace('/library');
    return;
  }
  // The one pre-rendered planner page reads the real planner id from the address.
  const match = /^\/library\/([^/]+)/.exec(location.pathname);
  if (match) {
    const id = decodeURIComponent(match[1]);
    for (const el of document.querySelectorAll('#planner-id')) el.textContent = id;
    const studio = document.getElementById('theme-studio');
    if (studio) studio.setAttribute('href', `/library/${encodeURIComponent(id)}/theme-studio`);
  }
})();
