// The application going to the background, as a page sees it: the page is
// hidden (another tab or app in front, the screen locked) or being left.

/** Calls `listener` whenever the application is paused, hidden or detached; gives the function that stops. */
export type TesmarImAppBackgroundObserver = (listener: () => void) => () => void;

export const tesmarImObserveAppBackground: TesmarImAppBackgroundObserver = (listener) => {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => undefined;
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', listener);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', listener);
  };
};
