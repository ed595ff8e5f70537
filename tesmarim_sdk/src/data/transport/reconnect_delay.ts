/** Uniform random integer in 0…maxInclusive. */
export type TesmarImRandomInt = (maxInclusive: number) => number;

const UINT32_RANGE = 0x1_0000_0000;

export const secureRandomInt: TesmarImRandomInt = (maxInclusive) => {
  if (maxInclusive <= 0) return 0;
  const span = maxInclusive + 1;
  // Rejection sampling keeps every value equally likely.
  const limit = UINT32_RANGE - (UINT32_RANGE % span);
  const word = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(word);
    if (word[0]! < limit) return word[0]! % span;
  }
};

/** Jittered exponential back-off: uniform in [base/2, base], base = min(2^attempt s, cap). */
export function tesmarImReconnectDelay(attempt: number, maxDelayMs: number, random: TesmarImRandomInt): number {
  const cap = Math.max(1, Math.trunc(maxDelayMs));
  const exponent = Math.min(Math.max(0, attempt), 30);
  const base = Math.min(2 ** exponent * 1000, cap);
  const low = Math.max(1, Math.floor(base / 2));
  if (base === low) return low;
  const spread = base - low;
  const jitter = Math.min(Math.max(0, Math.trunc(random(spread))), spread);
  return low + jitter;
}
