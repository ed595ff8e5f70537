// The application's snack bar: one short message at the bottom of the screen,
// above every page. It shows only once the app has a navigator to show it
// over (before that, and in headless runs, nothing is shown).
import './snack_bar.css';

const SNACK_BAR_MS = 3000;

export class AppSnackBar {
  static #current: HTMLElement | undefined;
  static #timer: ReturnType<typeof setTimeout> | undefined;
  /** Whether a navigation context exists; the root navigator sets it when it is attached. */
  static hasContext: () => boolean = () => false;

  /** Shows `message`, replacing the one on screen; false when there is nowhere to show it. */
  static show(message: string): boolean {
    if (!AppSnackBar.hasContext() || typeof document === 'undefined' || !document.body) return false;
    AppSnackBar.dismiss();
    const bar = document.createElement('div');
    bar.className = 'app-snack-bar';
    bar.setAttribute('role', 'status');
    bar.dataset['testid'] = 'app-snack-bar';
    bar.textContent = message;
    document.body.appendChild(bar);
    AppSnackBar.#current = bar;
    AppSnackBar.#timer = setTimeout(() => {
      if (AppSnackBar.#current === bar) AppSnackBar.dismiss();
    }, SNACK_BAR_MS);
    return true;
  }

  static dismiss(): void {
    if (AppSnackBar.#timer !== undefined) clearTimeout(AppSnackBar.#timer);
    AppSnackBar.#timer = undefined;
    AppSnackBar.#current?.remove();
    AppSnackBar.#current = undefined;
  }
}
