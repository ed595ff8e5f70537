import { TesmarImException, isTesmarImException, type TesmarImExceptionCode } from 'tesmarim_sdk';

/** The host's error sink, as the callbacks record carries it. */
export type TesmarImErrorSink = (error: TesmarImException) => void;

/**
 * Hands one failure to the host's sink. A sink that throws is logged and
 * absorbed: a faulty host hook must not break the kit view that reported.
 */
export function tesmarImReportError(onError: TesmarImErrorSink | undefined, error: TesmarImException): void {
  if (onError === undefined) return;
  try {
    onError(error);
  } catch (sinkFailure) {
    console.error('TesmarIm error sink failed', sinkFailure);
  }
}

/** Where failures go that have no host sink (a plug-in's page action, a stand-in's refusal). */
export function tesmarImReportToolkitError(error: unknown, context?: string): void {
  console.error(context === undefined ? 'TesmarIm kit error' : `TesmarIm kit error (${context})`, error);
}

/**
 * Starts work the kit launches from a view (a tap, an effect) so that no
 * rejection escapes: a failure goes to `onFailure`, else to the toolkit's
 * error reporter. A failing `onFailure` is reported too.
 */
export function tesmarImLaunch(task: () => Promise<unknown> | unknown, onFailure?: (error: unknown) => void): void {
  const report = (error: unknown) => {
    if (onFailure === undefined) {
      tesmarImReportToolkitError(error);
      return;
    }
    try {
      onFailure(error);
    } catch (handlerFailure) {
      tesmarImReportToolkitError(handlerFailure);
    }
  };
  try {
    Promise.resolve(task()).catch(report);
  } catch (error) {
    report(error);
  }
}

/** A kit page that could not be opened (a failing host hook or push). */
export const TESMAR_IM_OPEN_PAGE_FAILED = { code: 'uikit_open_page_failed', message: '页面打开失败' } as const;

/**
 * What the host's sink receives for a failure of kit work: an SDK failure as
 * it is; anything else (a programming fault) as the given code, logged in full
 * for the developer.
 */
export function tesmarImKitException(error: unknown, fallback: { readonly code: TesmarImExceptionCode; readonly message: string }): TesmarImException {
  if (isTesmarImException(error)) return error;
  tesmarImReportToolkitError(error, fallback.code);
  return new TesmarImException({ ...fallback, retryable: false });
}
