/**
 * The one gate for every address taken from message content into an `href`, a `src` or CSS. Only web
 * addresses and the kit's own in-memory picture forms pass, so a message cannot bring `javascript:`,
 * `file:` or any other scheme into the page.
 */
const RASTER_DATA_IMAGE = /^data:image\/(?:png|jpeg|gif|webp|bmp|avif);base64,[A-Za-z0-9+/=\s]*$/i;

export type TesmarImContentUrlUse = 'link' | 'image';

export function tesmarImSafeContentUrl(value: unknown, use: TesmarImContentUrlUse = 'image'): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (scheme === 'http:' || scheme === 'https:') return parsed.href;
  if (use !== 'image') return undefined;
  if (scheme === 'blob:') {
    // A blob address names its origin; only the page's own in-memory objects count.
    const inner = text.slice('blob:'.length);
    try {
      const origin = new URL(inner).protocol;
      return origin === 'http:' || origin === 'https:' ? text : undefined;
    } catch {
      return undefined;
    }
  }
  if (scheme === 'data:') return RASTER_DATA_IMAGE.test(text) ? text : undefined;
  return undefined;
}

/** The address as a CSS `url(...)` value, or none when it does not pass the gate. */
export function tesmarImCssImageUrl(value: unknown): string | undefined {
  const url = tesmarImSafeContentUrl(value, 'image');
  return url === undefined ? undefined : `url(${JSON.stringify(url)})`;
}
