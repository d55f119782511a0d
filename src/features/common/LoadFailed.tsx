import type { StyleProp, ViewStyle } from 'react-native';

import {
  useContainer,
  useWatch,
  type AnyProvider,
  type AsyncValue,
  type Source,
} from '@/core/container';
import { useT } from '@/core/i18n';
import type { Tone } from '@/core/theme';
import { isOnlineProvider } from '@/state/providers';
import { EmptyState, ErrorNotice } from '@/widgets/ui';

/**
 * The text of a load that failed: with the phone offline, to check the internet; with the phone
 * online, that the server could not be reached, since the internet is not what is wrong then.
 */
export function loadFailedKey(online: boolean): 'common.loadFailed' | 'common.loadUnreachable' {
  return online ? 'common.loadUnreachable' : 'common.loadFailed';
}

/**
 * A first load that failed, with nothing to show: never the empty picture of the list, which
 * would say there is nothing there.
 */
export function LoadFailed({
  onRetry,
  testID,
  retryTestID,
  tone,
  style,
}: {
  onRetry: () => void;
  testID?: string;
  retryTestID?: string;
  tone?: Tone;
  style?: StyleProp<ViewStyle>;
}) {
  const t = useT();
  const online = useWatch(isOnlineProvider);
  return (
    <EmptyState
      testID={testID}
      icon="cloudOff"
      title={t(loadFailedKey(online))}
      actionLabel={t('common.retry')}
      actionTestID={retryTestID}
      onAction={onRetry}
      tone={tone}
      style={style}
    />
  );
}

/** A first load that failed and left nothing to show (not one still retrying). */
export function failedFirst(state: AsyncValue<unknown> | null | undefined): boolean {
  return state != null && !state.hasValue && state.hasError && !state.isLoading;
}

/**
 * In place of a list of choices that could not be loaded: a notice with "Try again" that loads
 * `source` afresh, so an empty picker is never taken for "there are none"; nothing otherwise.
 */
export function PickFailed({
  source,
  testID,
}: {
  source: AnyProvider & Source<AsyncValue<unknown>>;
  testID: string;
}) {
  const t = useT();
  const container = useContainer();
  const online = useWatch(isOnlineProvider);
  const state = useWatch(source);
  if (!failedFirst(state)) return null;
  return (
    <ErrorNotice
      testID={testID}
      text={t(loadFailedKey(online))}
      retryTestID={`${testID}-retry`}
      onRetry={() => container.invalidate(source)}
    />
  );
}
