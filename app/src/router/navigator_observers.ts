import { TesmarImPageRoute, type TesmarImNavigatorState, type TesmarImRoute } from 'tesmarim_uikit';

/** Told about changes of the root navigator's top route. */
export interface NavigatorObserver {
  didPush?(route: TesmarImRoute, previous: TesmarImRoute | undefined): void;
  didPop?(route: TesmarImRoute, previous: TesmarImRoute | undefined): void;
  didReplace?(next: TesmarImRoute | undefined, old: TesmarImRoute | undefined): void;
}

/**
 * Follows the navigator's stack and tells the observers, in order, whether its
 * top was pushed, popped or replaced. A removal below the top tells nobody.
 */
export function observeNavigator(navigator: TesmarImNavigatorState, observers: readonly NavigatorObserver[]): () => void {
  let before = navigator.routes;
  return navigator.subscribe(() => {
    const after = navigator.routes;
    const oldTop = before[before.length - 1];
    const newTop = after[after.length - 1];
    const previous = before;
    before = after;
    if (oldTop === newTop) return;
    const pushed = after.length === previous.length + 1 && previous.every((route, i) => after[i] === route);
    const popped = after.length === previous.length - 1 && after.every((route, i) => previous[i] === route);
    for (const observer of observers) {
      if (pushed) observer.didPush?.(newTop!, oldTop);
      else if (popped) observer.didPop?.(oldTop!, newTop);
      else observer.didReplace?.(newTop, oldTop);
    }
  });
}

function isEditable(element: Element | null): element is HTMLElement {
  if (!element) return false;
  const tag = element.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || (element as HTMLElement).isContentEditable;
}

/** Page-to-page changes drop the focus from a text input, which hides the keyboard. */
export class KeyboardDismissObserver implements NavigatorObserver {
  constructor(private readonly doc: Document = document) {}

  #dismiss(a: TesmarImRoute | undefined, b: TesmarImRoute | undefined): void {
    if (!(a instanceof TesmarImPageRoute) || !(b instanceof TesmarImPageRoute)) return;
    const focused = this.doc.activeElement;
    if (isEditable(focused)) focused.blur();
  }

  didPush(route: TesmarImRoute, previous: TesmarImRoute | undefined): void {
    this.#dismiss(route, previous);
  }

  didPop(route: TesmarImRoute, previous: TesmarImRoute | undefined): void {
    this.#dismiss(route, previous);
  }

  didReplace(next: TesmarImRoute | undefined, old: TesmarImRoute | undefined): void {
    this.#dismiss(next, old);
  }
}
