/*
 * Checks that `membersOf`, which may hand an object back uncopied, shows the same members as the
 * copy `_m` makes. Named cases cover objects that differ in prototype or tag, and seeded random
 * values cover ordinary JSON shapes.
 */
import { forAllJson } from './jsonFuzz';
import { _m, membersOf } from './json';

/**
 * `id` is an own member, while `area` is a getter on the prototype. A copy leaves `area` out, so
 * reading an instance in place would wrongly show 4.
 */
class Shape {
  id = 's1';
  get area(): number {
    return 4;
  }
}

describe('membersOf reads the members _m would give', () => {
  test.each<[string, unknown]>([
    ['an ordinary object', { id: 'a', n: 1 }],
    ['an object without a prototype', Object.assign(Object.create(null) as object, { id: 'b' })],
    [
      'an object with a prototype of its own',
      Object.assign(Object.create({ id: 'x' }) as object, { n: 1 }),
    ],
    ['a class instance', new Shape()],
    ['an object tagged as another kind', { [Symbol.toStringTag]: 'Shape', id: 't' }],
    ['a "__proto__" member', JSON.parse('{"__proto__":{"id":"p"},"n":2}')],
    ['an array', [1, 2]],
    ['a text', 'id'],
    ['null', null],
  ])('%s', (_name, v) => {
    const members = membersOf(v);
    const copy = _m(v);
    expect({ ...members }).toEqual({ ...copy });
    for (const key of ['id', 'n', 'area', '__proto__', 'toString']) {
      expect(members[key]).toBe(copy[key]);
    }
  });

  test('on generated values', () => {
    forAllJson(
      (v) => {
        const members = membersOf(v);
        const copy = _m(v);
        // Compared as arrays, so the order of the keys must match too.
        expect(Object.keys(members)).toEqual(Object.keys(copy));
        for (const key of Object.keys(copy)) expect(members[key]).toBe(copy[key]);
      },
      { keys: ['id', 'stops', 'pod'], nonJson: true, runs: 1000 },
    );
  });

  test('an ordinary object is read in place', () => {
    const v = { id: 'a' };
    expect(membersOf(v)).toBe(v);
  });
});
