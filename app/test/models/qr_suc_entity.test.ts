/*
 * Checks the QR payload in both directions: parse turns scanned text into a type and content or
 * throws, and userCode writes the text for a personal code.
 */
import { describe, expect, it } from 'vitest';
import { QrSucEntity } from '../../src/models/qr_suc_entity.ts';

describe('QrSucEntity', () => {
  // Absent fields read as null, and a type the app may not handle, such as 3, is still returned,
  // so the caller has to check the type itself.
  it.each([
    ['a user code', '{"type":1,"content":"10086"}', { type: 1, content: '10086' }],
    ['a group code', '{"type":2,"content":"tgi1.abc"}', { type: 2, content: 'tgi1.abc' }],
    ['null and null', '{"type":null,"content":null}', { type: null, content: null }],
    ['an empty object', '{}', { type: null, content: null }],
    ['another type', '{"type":3,"content":"x"}', { type: 3, content: 'x' }],
  ])('reads %s', (_name, text, expected) => {
    expect(QrSucEntity.parse(text).toJson()).toEqual(expected);
  });

  // The last row is a JSON string that itself contains an object: the text is decoded once, so it
  // is refused.
  it.each([
    ['an array', '[1,"10086"]'],
    ['the type as a text', '{"type":"1","content":"10086"}'],
    ['a fractional type', '{"type":1.5,"content":"10086"}'],
    ['the content as a number', '{"type":1,"content":5}'],
    ['plain text', 'hello'],
    ['the JSON null', 'null'],
    ['a JSON text', '"{\\"type\\":1}"'],
  ])('refuses %s', (_name, text) => {
    expect(() => QrSucEntity.parse(text)).toThrow();
  });

  // Compared as exact text, because key order and spacing are part of the result; a missing id
  // gives empty content.
  it.each([
    ['10086', '{"type":1,"content":"10086"}'],
    ['', '{"type":1,"content":""}'],
    [undefined, '{"type":1,"content":""}'],
  ])('writes the personal code of %o type first, the id as a text, without blanks', (id, code) => {
    expect(QrSucEntity.userCode(id)).toBe(code);
  });
});
