// The device position through the browser: the Permissions API says whether
// asking is useful, then one high-accuracy reading without a time limit.

export interface TesmarImDevicePosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** Reads the device position; none when refused, unavailable or failed. */
export type TesmarImPositionLocator = () => Promise<TesmarImDevicePosition | undefined>;

export const tesmarImBrowserPosition: TesmarImPositionLocator = async () => {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (geolocation === undefined) return undefined;
  try {
    // A refused permission is refused for good in a browser: it will not ask again.
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    if (status?.state === 'denied') return undefined;
  } catch {
    // No Permissions API: the reading below asks.
  }
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      () => resolve(undefined),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  });
};
