import { useEffect, useMemo, useState } from 'react';

import {
  AsyncValue,
  provider,
  useContainer,
  useRead,
  useWatch,
  type AsyncHolderProvider,
  type Source,
} from '@/core/container';
import type { Paged, PagedLoader } from '@/data/loaders/pagedList';
import { timersProvider } from '@/state/providers';

import { listQuery } from './listRules';

/** How long the typing rests before the backend is asked. */
export const SEARCH_WAIT_MS = 300;

export interface PagedSearch<T> {
  /** The search field's text. */
  readonly text: string;
  readonly setText: (text: string) => void;
  /** The rows to show: the search's answer, or until it comes (and offline) the rows already read that match. */
  readonly state: AsyncValue<readonly T[]>;
  /** How many match in all, when the backend said. */
  readonly total: number | null;
  /** Every matching row is shown. */
  readonly complete: boolean;
  /** Reads the next page of the list shown. */
  readonly loadMore: () => void;
  /** The full refresh of the list shown. */
  readonly refresh: () => Promise<void>;
}

// What is watched in place of a list not asked for: no search, or no right to the list.
const nothingProvider = provider(() => AsyncValue.data<null>(null), 'nothingPaged');

/**
 * A long list searched on the backend: the whole list ('' search, kept on the phone) and the
 * list of the text typed, asked once the typing rests. While a search's answer is on its way,
 * or when it cannot come (offline), the rows already read that `match` the text show at once.
 * `enabled` false asks for nothing (a user who may not see the list).
 */
export function usePagedSearch<T>(
  lists: (search: string) => AsyncHolderProvider<PagedLoader<T>, Paged<T>>,
  match: (item: T, query: string) => boolean,
  enabled = true,
): PagedSearch<T> {
  const container = useContainer();
  const timers = useRead(timersProvider);
  const [text, setText] = useState('');
  const wanted = listQuery(text) ?? '';
  const [asked, setAsked] = useState(wanted);
  useEffect(() => {
    if (wanted === asked) return;
    // Clearing the field shows the whole list at once; a text waits for the typing to rest.
    const handle = timers.setTimeout(() => setAsked(wanted), wanted === '' ? 0 : SEARCH_WAIT_MS);
    return () => timers.clearTimeout(handle);
  }, [wanted, asked, timers]);

  const nothing = nothingProvider as unknown as Source<AsyncValue<Paged<T> | null>>;
  const whole = useWatch(enabled ? lists('') : nothing);
  const found = useWatch(enabled && asked !== '' ? lists(asked) : nothing);
  const current = asked === '' ? whole : found;

  const state = useMemo((): AsyncValue<readonly T[]> => {
    if (!enabled) return AsyncValue.data<readonly T[]>([]);
    const page = current.hasValue ? current.value : null;
    const typedOn = wanted !== asked;
    if (page && !typedOn) return AsyncValue.data(page.items);
    // The rows already read stand in until the answer for the text typed comes, or when it cannot.
    if (whole.hasValue && whole.value && (wanted !== '' || !page)) {
      return AsyncValue.data(
        whole.value.items.filter((item) => wanted === '' || match(item, wanted)),
      );
    }
    if (page) return AsyncValue.data(page.items);
    return current.hasError
      ? AsyncValue.error<readonly T[]>(current.error)
      : AsyncValue.loading<readonly T[]>();
  }, [enabled, current, whole, wanted, asked, match]);

  const page = current.hasValue ? current.value : null;
  const shownIsPage = page !== null && wanted === asked;
  return {
    text,
    setText,
    state,
    total: shownIsPage ? page.total : null,
    complete: !shownIsPage || page.complete,
    loadMore: () => {
      if (enabled && shownIsPage) void container.read(lists(asked).notifier).loadMore();
    },
    refresh: () => (enabled ? container.read(lists(asked).notifier).refresh() : Promise.resolve()),
  };
}
