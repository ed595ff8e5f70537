/*
 * Checks that a read receipt is read leniently: a field or a whole payload of the wrong shape
 * yields nulls instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { ReadStateEntity } from '../../src/models/read_state_entity.ts';

describe('ReadStateEntity', () => {
  // A sequence may be a whole number or a digit text with blanks around it; '12a' is rejected
  // outright, not cut to 12.
  it.each([
    [{ readSeq: 7 }, 7],
    [{ readSeq: '12' }, 12],
    [{ readSeq: ' 12 ' }, 12],
    [{ readSeq: '12a' }, null],
    [{ readSeq: 7.5 }, null],
    [{ readSeq: null }, null],
    [{}, null],
  ])('reads %j as sequence %s', (json, readSeq) => {
    expect(ReadStateEntity.fromJson(json).readSeq).toBe(readSeq);
  });

  // Ids are not converted, so the number 1001 is lost, while an empty text is kept and stays
  // distinct from null.
  it('keeps text ids and reads any other id as none', () => {
    expect(ReadStateEntity.fromJson({ groupId: '', fromUid: '1002', toUid: 1001, readSeq: 3 })).toMatchObject({
      groupId: '',
      fromUid: '1002',
      toUid: null,
      readSeq: 3,
    });
  });

  it.each([['a text', '{"fromUid":"1002"}'], ['an array', [{ fromUid: '1002' }]], ['null', null]])('reads %s as a receipt without values', (_, json) => {
    expect(ReadStateEntity.fromJson(json)).toMatchObject({ groupId: null, fromUid: null, toUid: null, readSeq: null });
  });
});
