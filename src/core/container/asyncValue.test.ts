/** @jest-environment node */
import { AsyncValue } from './asyncValue';

describe('AsyncValue', () => {
  // Serves as the previous value in the rows below, so each row shows whether the 7 is kept.
  const data = AsyncValue.data(7);
  // In the row with two errors, the first error holds no current data, so keep() passes on what
  // that one had kept.
  test.each([
    {
      name: 'first load',
      v: AsyncValue.loading<number>(),
      kind: 'loading',
      has: false,
      value: undefined,
      refreshing: false,
    },
    { name: 'data', v: data, kind: 'data', has: true, value: 7, refreshing: false },
    {
      name: 'reload keeps the data',
      v: AsyncValue.loading(data),
      kind: 'loading',
      has: true,
      value: 7,
      refreshing: true,
    },
    {
      name: 'error keeps the data',
      v: AsyncValue.error('x', data),
      kind: 'error',
      has: true,
      value: 7,
      refreshing: true,
    },
    {
      name: 'error after an error keeps the data',
      v: AsyncValue.error('y', AsyncValue.error('x', data)),
      kind: 'error',
      has: true,
      value: 7,
      refreshing: true,
    },
    {
      name: 'error on the first load',
      v: AsyncValue.error<number>('x'),
      kind: 'error',
      has: false,
      value: undefined,
      refreshing: false,
    },
  ])('$name', ({ v, kind, has, value, refreshing }) => {
    expect([v.kind, v.hasValue, v.value, v.isRefreshing]).toEqual([kind, has, value, refreshing]);
  });

  test('a check of hasValue or kind narrows the value, and nothing else does', () => {
    // At run time the kept 7 is there, so the unchecked call works; only the type checker objects
    // to it.
    const v: AsyncValue<number> = AsyncValue.loading(data);
    // @ts-expect-error the value may be missing until it is checked
    expect(() => v.value.toFixed(0)).not.toThrow();
    const checked = v.hasValue ? v.value.toFixed(0) : null;
    // The kind is loading although a value is kept, so this gives null where the hasValue check
    // gives '7'.
    const current = v.kind === 'data' ? v.value.toFixed(0) : null;
    expect([checked, current]).toEqual(['7', null]);
  });
});
