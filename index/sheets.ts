// Keeps exactly one of the light and dark style sheets active, following the root's data-theme.

(function sheets(): void {
  try {
    const root = document.documentElement;
    // The sheet's own switch keeps it loaded; the element's attribute would drop it and fetch it again.
    const turn = (link: HTMLLinkElement | null, off: boolean): void => {
      if (!link) return;
      if (link.sheet) link.sheet.disabled = off;
      else link.disabled = off;
    };
    const apply = (): void => {
      const light = root.getAttribute('data-theme') === 'light';
      const l = document.getElementById('sheet-light') as HTMLLinkElement | null;
      const d = document.getElementById('sheet-dark') as HTMLLinkElement | null;
      turn(l, !light);
      turn(d, light);
    };
    apply();
    // Later theme switches only change the attribute; the sheets follow.
    new MutationObserver(apply).observe(root, { attributes: true, attributeFilter: ['data-theme'] });
  } catch {
    /* leave the markup's defaults */
  }
})();
