/** The state a stop pin shows, in this order. */
export const PinKind = {
  todo: 'todo',
  next: 'next',
  done: 'done',
  fail: 'fail',
  /** Passed over for now: visited, not delivered, to come back to. */
  skip: 'skip',
} as const;
export type PinKind = (typeof PinKind)[keyof typeof PinKind];

export const PIN_KINDS: readonly PinKind[] = [
  PinKind.todo,
  PinKind.next,
  PinKind.done,
  PinKind.fail,
  PinKind.skip,
];
