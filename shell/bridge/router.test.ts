/*
 * Checks plainCopy against structuredClone: whether a value is copied by hand or handed on, the
 * result must equal the platform's own copy without being the same object. Further cases cover
 * later changes to the source, refused functions and primitives.
 */
import { describe, expect, it } from 'vitest';
import { plainCopy } from './router.js';

describe('answers are plain copies', () => {
  class Picture {
    constructor(readonly path: string) {}
  }
  const cyclic: Record<string, unknown> = { name: 'a' };
  cyclic.self = cyclic;
  let deep: unknown = 'bottom';
  // Forty levels pass the hand copy's limit of 32: the object met at depth 33 makes it give up,
  // and structuredClone copies the whole value.
  for (let i = 0; i < 40; i++) deep = { next: deep };

  it.each([
    ['a list of records', [{ path: '/a.jpg', size: 1, mtimeMs: 2.5, ok: true, note: null, gone: undefined }]],
    ['nested lists and records', { images: [{ md5: 'x', tags: ['a', 'b'] }], total: 1, big: 2n }],
    ['bytes', { data: new Uint8Array([1, 2, 3]) }],
    ['a date', { when: new Date(0) }],
    ['a class instance (its fields, no prototype)', [new Picture('/p.jpg')]],
    ['a cycle', cyclic],
    ['deep nesting', deep],
    ['a sparse list', [1, , 3]], // eslint-disable-line no-sparse-arrays
    ['a map', new Map([['a', 1]])],
    ['a record without a prototype', Object.assign(Object.create(null) as object, { a: 1 })],
  ])('%s: as structuredClone gives it, and not the same objects', (_, value) => {
    const copy = plainCopy(value);
    // The strict comparison also tells a key holding undefined from a missing key, and a hole from
    // undefined.
    expect(copy).toStrictEqual(structuredClone(value));
    expect(copy).not.toBe(value);
  });

  it('a changed answer after the call does not change the copy', () => {
    const answer = [{ path: '/a.jpg', tags: ['x'] }];
    const copy = plainCopy(answer);
    answer[0].tags.push('y');
    answer[0].path = '/b.jpg';
    expect(copy).toEqual([{ path: '/a.jpg', tags: ['x'] }]);
  });

  it('a function in an answer is refused as structuredClone refuses it', () => {
    expect(() => plainCopy({ run: () => 1 })).toThrow();
  });

  it.each([undefined, null, 0, 'text', true])('%s as it is', (value) => expect(plainCopy(value)).toBe(value));
});
