// The application's own toast and the global loading indicator. Both are plain
// layers on the document so they show above every page, and neither takes taps.
import './toast.css';

const TOAST_MS = 1500;

class ToastView {
  constructor(readonly element: HTMLElement) {}

  show(): void {
    document.body.appendChild(this.element);
  }

  dismiss(): void {
    this.element.remove();
  }
}

export class IMToast {
  static #current: ToastView | undefined;

  /** Shows the text at once, replacing any toast on screen; completes when it is gone. */
  static showToast(message: string): Promise<void> {
    const view = IMToast._showToastLayout(message);
    return new Promise((resolve) => {
      setTimeout(() => {
        if (view && IMToast.#current === view) {
          view.dismiss();
          IMToast.#current = undefined;
        }
        resolve();
      }, TOAST_MS);
    });
  }

  static _showToastLayout(message: string): ToastView | undefined {
    // Before the document has a body (very early start-up) the toast is dropped.
    if (typeof document === 'undefined' || !document.body) return undefined;
    const layer = document.createElement('div');
    layer.className = 'im-toast-layer';
    // Taps and drags reach the page beneath even before the stylesheet has loaded.
    layer.style.pointerEvents = 'none';
    layer.setAttribute('role', 'status');
    const box = document.createElement('div');
    box.className = 'im-toast';
    box.textContent = message;
    layer.appendChild(box);
    const view = new ToastView(layer);
    IMToast.#current?.dismiss();
    IMToast.#current = view;
    view.show();
    return view;
  }
}

/** The global loading indicator: a plain show and dismiss, not counted. */
export class HttpLoadingTool {
  static #element: HTMLElement | undefined;

  static showLoading(): void {
    if (typeof document === 'undefined' || !document.body || HttpLoadingTool.#element) return;
    const layer = document.createElement('div');
    layer.className = 'im-loading-layer';
    layer.setAttribute('role', 'progressbar');
    layer.setAttribute('aria-busy', 'true');
    const spinner = document.createElement('div');
    spinner.className = 'im-loading';
    layer.appendChild(spinner);
    HttpLoadingTool.#element = layer;
    document.body.appendChild(layer);
  }

  static dismissLoading(): void {
    HttpLoadingTool.#element?.remove();
    HttpLoadingTool.#element = undefined;
  }

  static get isShowing(): boolean {
    return HttpLoadingTool.#element !== undefined;
  }
}
