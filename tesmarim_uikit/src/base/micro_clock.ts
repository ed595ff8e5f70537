let last = 0;

/** Microseconds since the epoch, rising with every call, for names that must not repeat. */
export function tesmarImMicrosecondsNow(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  last = now > last ? now : last + 1;
  return last;
}
