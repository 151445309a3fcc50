// The page's dark look: the root element's "dark" class, put on before the first paint and
// following the system's setting (the bridge page's toggle flips it until the setting
// changes again). The desktop shell reads the class to recolour the window's own buttons.
(() => {
  const system = matchMedia('(prefers-color-scheme: dark)');
  const follow = () => document.documentElement.classList.toggle('dark', system.matches);
  follow();
  system.addEventListener('change', follow);
})();
