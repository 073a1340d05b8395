// Keeps exactly one of the light and dark style sheets active, following the root's data-theme.

(function sheets(): void {
  try {
    const root = document.documentElement;
    const apply = (): void => {
      const light = root.getAttribute('data-theme') === 'light';
      const l = document.getElementById('sheet-light') as HTMLLinkElement | null;
      const d = document.getElementById('sheet-dark') as HTMLLinkElement | null;
      if (l) l.disabled = !light;
      if (d) d.disabled = light;
    };
    apply();
    // Later theme switches only change the attribute; the sheets follow.
    new MutationObserver(apply).observe(root, { attributes: true, attributeFilter: ['data-theme'] });
  } catch {
    /* leave the markup's defaults */
  }
})();
