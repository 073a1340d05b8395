// The welcome screen's two window functions. They hand over to the start-up script's handlers once those are
// installed, and until then do the least that makes the buttons work: leave the welcome screen, or go back to it.

type Win = Record<string, unknown>;

const hide = (el: HTMLElement | null): void => el?.style.setProperty('display', 'none', 'important');

/** "Continue" on the welcome screen. */
export function dismissWelcomeScreen(): void {
  const w = window as unknown as Win;
  if (typeof w._handleContinueWelcome === 'function') {
    (w._handleContinueWelcome as () => void)();
    return;
  }
  const wel = document.getElementById('wel');
  try {
    document.documentElement.classList.remove('init-welcome');
    wel?.classList.remove('on');
    hide(wel);
    if (typeof w.showGuide === 'function') (w.showGuide as () => void)();
  } catch {
    // The screen goes away even when the tour fails to start.
    document.documentElement.classList.remove('init-welcome');
    hide(wel);
  }
}

/** "Back to setup" on the sign-in screen. */
export function backToWelcomeScreen(): void {
  const w = window as unknown as Win;
  if (typeof w._handleBackToWelcome === 'function') {
    (w._handleBackToWelcome as () => void)();
    return;
  }
  const root = document.documentElement;
  root.classList.remove('init-signin');
  root.classList.add('init-welcome');
  const si = document.getElementById('signin-modal');
  si?.classList.remove('on');
  hide(si);
  const wel = document.getElementById('wel');
  wel?.classList.add('on');
  wel?.style.setProperty('display', 'flex', 'important');
}

/** Puts both functions on the window unless the page already has them. */
export function installWelcomeFunctions(): void {
  const w = window as unknown as Win;
  if (typeof w.dismissWelcomeScreen !== 'function') w.dismissWelcomeScreen = dismissWelcomeScreen;
  if (typeof w.backToWelcomeScreen !== 'function') w.backToWelcomeScreen = backToWelcomeScreen;
}
