// Runs first, before anything is drawn: picks the theme and the first screen from local storage.

(function prepaint(): void {
  try {
    const root = document.documentElement;
    const theme = localStorage.getItem('halvo.theme') === 'light' ? 'light' : 'dark';
    root.setAttribute('data-theme', theme);
    root.classList.toggle('dark', theme === 'dark');
    // A cached user goes straight to the workspace; the start-up script settles the real sign-in state later.
    if (localStorage.getItem('halvo.user')) {
      root.classList.remove('init-welcome', 'init-signin');
    } else {
      root.classList.add('init-welcome');
      root.classList.remove('init-signin');
    }
  } catch {
    /* no storage: the markup's defaults stand (dark sheet, no first-screen class) */
  }
})();
