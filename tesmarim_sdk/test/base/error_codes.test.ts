/*
 * Checks that no two error codes share a text, and that a numeric server status becomes the same
 * code through the public helper and through the REST failure.
 */
import { describe, expect, it } from 'vitest';
import { TesmarImErrorCode, tesmarImServerCode } from '../../src/index.ts';
import { serverCodeFailure } from '../../src/data/rest/rest_errors.ts';

describe('TesmarImErrorCode', () => {
  it('gives every code one name, so two names never drift apart on one text', () => {
    const texts = Object.values(TesmarImErrorCode);
    // `indexOf` finds the first position only, so a later copy of a text is kept and shown in the
    // failure.
    const repeated = texts.filter((text, index) => texts.indexOf(text) !== index);
    expect(repeated).toEqual([]);
  });

  it.each([
    [404, 'http_404'],
    [462, 'http_462'],
  ])('names a server failure with status %i as the REST client raises it', (status, text) => {
    expect(tesmarImServerCode(status)).toBe(text);
    expect(serverCodeFailure(status, 'trace').code).toBe(text);
  });
});
