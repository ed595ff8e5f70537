// What the browser answers when a screen asks for the camera, the microphone
// or the screen, read in one place for every screen that asks: the
// Permissions API's state, and the DOM error a refused `getUserMedia` or
// `getDisplayMedia` rejects with. Each screen decides what it shows for them.

/** Why the browser did not open a device or the screen. */
export type TesmarImMediaFailure =
  /** The user, or the page's permissions policy, said no. */
  | 'refused'
  /** The user closed the browser's picker without choosing. */
  | 'dismissed'
  /** No such device, or none that meets what was asked for. */
  | 'unavailable'
  /** The device is held by another program or cannot be read. */
  | 'busy'
  /** The browser opens its picker only from a tap, and this call came without one. */
  | 'needsGesture'
  | 'other';

const FAILURE_OF_NAME: ReadonlyMap<string, TesmarImMediaFailure> = new Map([
  ['NotAllowedError', 'refused'],
  ['SecurityError', 'refused'],
  ['AbortError', 'dismissed'],
  ['NotFoundError', 'unavailable'],
  ['OverconstrainedError', 'unavailable'],
  ['NotReadableError', 'busy'],
  ['InvalidAccessError', 'needsGesture'],
  ['InvalidStateError', 'needsGesture'],
]);

/** The failure a media request's rejection stands for, read from the DOM error's name. */
export function tesmarImMediaFailureOf(error: unknown): TesmarImMediaFailure {
  const name = (error as { name?: unknown } | null | undefined)?.name;
  return (typeof name === 'string' ? FAILURE_OF_NAME.get(name) : undefined) ?? 'other';
}

/**
 * The Permissions API's state of the camera or the microphone: "denied" is
 * refused for good, since a browser does not ask again; "prompt", and a
 * browser that cannot tell, leave asking as the way to find out.
 */
export async function tesmarImBrowserMediaPermissionState(permission: 'camera' | 'microphone'): Promise<'granted' | 'denied' | 'permanentlyDenied'> {
  try {
    const answer = await navigator.permissions.query({ name: permission as PermissionName });
    if (answer.state === 'granted') return 'granted';
    if (answer.state === 'denied') return 'permanentlyDenied';
  } catch {
    // No Permissions API for this name.
  }
  return 'denied';
}

/** A media request the browser did not grant: why, and the error it rejected with. */
export interface TesmarImMediaRefusal {
  readonly failure: TesmarImMediaFailure;
  readonly error: unknown;
}

/**
 * Asks the browser for the devices the way a page can: opens them once and
 * stops their tracks at once. Undefined when granted.
 */
export async function tesmarImAskBrowserMedia(devices: { readonly audio?: boolean; readonly video?: boolean }): Promise<TesmarImMediaRefusal | undefined> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(devices);
    for (const track of stream.getTracks()) track.stop();
    return undefined;
  } catch (error) {
    return { failure: tesmarImMediaFailureOf(error), error };
  }
}
