import { afterEach, describe, expect, it, vi } from 'vitest';
import { tesmarImAskBrowserMedia, tesmarImMediaFailureOf, type TesmarImMediaFailure } from '../../src/media/browser_media.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A browser whose getUserMedia answers with `answer`, recording the devices asked for and the tracks stopped. */
function browser(answer: () => Promise<MediaStream>) {
  const asked: MediaStreamConstraints[] = [];
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: (constraints: MediaStreamConstraints) => {
        // Noted before answering, so a rejected request is recorded too.
        asked.push(constraints);
        return answer();
      },
    },
  });
  return asked;
}

describe('the browser media binding', () => {
  it.each<[string, TesmarImMediaFailure]>([
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['AbortError', 'dismissed'],
    ['NotFoundError', 'unavailable'],
    ['OverconstrainedError', 'unavailable'],
    ['NotReadableError', 'busy'],
    ['InvalidAccessError', 'needsGesture'],
    ['InvalidStateError', 'needsGesture'],
    ['TypeError', 'other'],
    ['toString', 'other'],
  ])('reads a rejection named %s as %s, the same when asking for a device', async (name, failure) => {
    // "toString" is a name that plain objects inherit, so this row shows that an inherited
    // property is not taken for a known failure.
    const error = new DOMException('no', name);
    expect(tesmarImMediaFailureOf(error)).toBe(failure);
    browser(() => Promise.reject(error));
    // A refusal arrives as a resolved value holding the same error object, so callers need no
    // catch for it.
    expect(await tesmarImAskBrowserMedia({ audio: true })).toEqual({ failure, error });
  });

  it.each([undefined, null, 'NotAllowedError', { name: 42 }])('reads %j, which names no DOM error, as other', (error) => {
    expect(tesmarImMediaFailureOf(error)).toBe('other');
  });

  it('asks for the devices once and stops every track it was given', async () => {
    const stopped: string[] = [];
    const track = (kind: string) => ({ stop: () => void stopped.push(kind) });
    const asked = browser(async () => ({ getTracks: () => [track('audio'), track('video')] }) as unknown as MediaStream);
    expect(await tesmarImAskBrowserMedia({ audio: true, video: true })).toBeUndefined();
    expect(asked).toEqual([{ audio: true, video: true }]);
    // Success yields undefined and leaves no track running; the devices were opened only to ask.
    expect(stopped).toEqual(['audio', 'video']);
  });
});
