import { useRef, useState, type ReactNode } from 'react';
import { FlashList } from '@shopify/flash-list';
import { RefreshControl, StyleSheet, View } from 'react-native';

import { useRead, type AsyncValue } from '@/core/container';
import { useT } from '@/core/i18n';
import { DvFonts, useDv, type DvColors, type Tone } from '@/core/theme';
import { urlLauncherProvider } from '@/state/providers';
import { StaggerIn } from '@/widgets/motion';
import {
  DvIcon,
  EmptyState,
  PageHeader,
  RoundIconButton,
  SearchField,
  SkeletonList,
  TextButton,
  scrollRegion,
  type IconName,
} from '@/widgets/ui';
import { LoadFailed } from '@/features/common/LoadFailed';

import { useAfterFirstRender, useManagerNav, usePullRefresh } from './managerHooks';
import type { PagedSearch } from './usePagedSearch';
import type { DvModule } from '@/router/managerModules';

import { listQuery, telUri } from './listRules';
import { ModuleColors } from './moduleColors';

export interface ListPageProps<T> {
  module: DvModule;
  title: string;
  state: AsyncValue<readonly T[]>;
  /** The loader's full refresh. */
  refresh: () => Promise<void>;
  renderItem: (item: T, index: number) => ReactNode;
  emptyIcon: IconName;
  emptyText: string;
  /** Without one the page has no search field. Gets the search trimmed and lower-cased. */
  match?: (item: T, query: string) => boolean;
  /** Stable key of an item; its index otherwise. */
  keyOf?: (item: T, index: number) => string;
  /**
   * A long list read a page at a time and searched on the backend (`usePagedSearch`): its rows
   * and its search take the place of `state`, `refresh` and `match`.
   */
  paged?: PagedSearch<T>;
  testID?: string;
}

/** The back button's action: only when there is a page to go back to. */
export function useBack(): (() => void) | undefined {
  const nav = useManagerNav();
  // A page that was just pushed renders before the stack lists it: asked only then, a page that
  // renders once (cached figures, no list) would never show its way back. Asked again once shown.
  const [can, setCan] = useState(() => nav.canGoBack());
  useAfterFirstRender(() => setCan(nav.canGoBack()));
  return can ? () => nav.back() : undefined;
}

/** A module's colours as a tone for empty states and icon squares. */
export function modTone(module: DvModule, c: DvColors): Tone {
  const m = ModuleColors.of(module, c.dark);
  return { bg: m.soft, fg: m.deep };
}

/**
 * The page every manager list shares: header with the count, optional search, the loading,
 * failed and empty states, staggered cards and pull to refresh. A page that opens with data
 * already cached brings it up to date once, right after it is first shown.
 */
export function ListPage<T>({
  module,
  title,
  state: givenState,
  refresh: givenRefresh,
  renderItem,
  emptyIcon,
  emptyText,
  match,
  keyOf,
  paged,
  testID = 'list-page',
}: ListPageProps<T>) {
  const c = useDv();
  const t = useT();
  const onBack = useBack();
  const [localSearch, setLocalSearch] = useState('');
  const search = paged ? paged.text : localSearch;
  const state = paged ? paged.state : givenState;
  const refresh = paged ? paged.refresh : givenRefresh;
  const setSearch = paged ? paged.setText : setLocalSearch;
  const { pulling: refreshing, onRefresh } = usePullRefresh(refresh);
  const hadValue = useRef(state.hasValue);
  useAfterFirstRender(() => {
    if (hadValue.current) void refresh();
  });

  const all: readonly T[] = state.hasValue ? state.value : [];
  const q = match && !paged ? listQuery(search) : null;
  const items = q !== null && match ? all.filter((item) => match(item, q)) : all;
  const count = paged?.total ?? all.length;
  const more = paged && !paged.complete ? paged.loadMore : undefined;

  let empty: ReactNode;
  if (!state.hasValue && state.isLoading) {
    empty = <SkeletonList testID="list-skeleton" count={4} height={96} />;
  } else if (!state.hasValue && state.hasError) {
    empty = (
      <LoadFailed testID="list-failed" retryTestID="list-retry" onRetry={() => void refresh()} />
    );
  } else {
    empty = (
      <EmptyState
        testID="list-empty"
        icon={emptyIcon}
        title={emptyText}
        tone={modTone(module, c)}
      />
    );
  }

  return (
    <View testID={testID} style={[listStyles.fill, { backgroundColor: c.page }]}>
      <PageHeader
        title={title}
        back
        onBack={onBack}
        subtitle={state.hasValue ? t('mgr.inList', { n: count }) : undefined}
        below={
          match || paged ? (
            <SearchField
              testID="list-search"
              value={search}
              onChangeText={setSearch}
              placeholder={t('common.search')}
            />
          ) : undefined
        }
      />
      {/* Only the rows on screen (and a screen's worth around them) are built: a list of
          thousands opens as fast as a short one. */}
      <FlashList
        {...scrollRegion(title)}
        style={listStyles.fill}
        contentContainerStyle={listStyles.content}
        keyboardShouldPersistTaps="handled"
        data={items}
        keyExtractor={(item, i) => (keyOf ? keyOf(item, i) : String(i))}
        renderItem={({ item, index }) => (
          <StaggerIn index={index}>{renderItem(item, index)}</StaggerIn>
        )}
        // The rows read what the page closes over (a busy button, the rights): a new page render
        // must reach the rows already built.
        extraData={renderItem}
        ItemSeparatorComponent={RowGap}
        ListEmptyComponent={empty}
        onEndReached={more}
        onEndReachedThreshold={0.5}
        ListFooterComponent={more ? <MoreRows onMore={more} /> : null}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />
        }
      />
    </View>
  );
}

function RowGap() {
  return <View style={listStyles.rowGap} />;
}

/**
 * Under the rows read so far: the next page comes as the list nears its end, or with this
 * button (a keyboard, a failed read).
 */
export function MoreRows({ onMore }: { onMore: () => void }) {
  const c = useDv();
  const t = useT();
  return (
    <View style={listStyles.more}>
      <TextButton
        testID="list-more"
        label={t('common.showMore')}
        color={c.dark ? c.brandInk : c.brand}
        onPress={onMore}
      />
    </View>
  );
}

export function IconSquare({ module, icon }: { module: DvModule; icon: IconName }) {
  const c = useDv();
  const m = ModuleColors.of(module, c.dark);
  return (
    <View style={[listStyles.square, { backgroundColor: m.soft }]}>
      <DvIcon name={icon} size={22} color={m.deep} />
    </View>
  );
}

/** A round outlined call button: dials the number with only its digits and "+". */
export function CallButton({ phone, testID }: { phone: string | null; testID?: string }) {
  const t = useT();
  const launcher = useRead(urlLauncherProvider);
  const uri = telUri(phone);
  if (!uri) return null;
  return (
    <RoundIconButton
      testID={testID}
      icon="phone"
      label={t('common.call')}
      size={48}
      onPress={() => void launcher.open(uri)}
    />
  );
}

export const listStyles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 32 },
  cards: { gap: 12 },
  rowGap: { height: 12 },
  more: { alignItems: 'center', paddingTop: 12 },
  square: {
    width: 44,
    height: 44,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardText: { flex: 1, gap: 2 },
  cardTitle: { fontFamily: DvFonts.titleSemi, fontSize: 15, lineHeight: 21 },
  bigTitle: { fontFamily: DvFonts.titleBold, fontSize: 18, lineHeight: 24 },
  cardSub: { fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18 },
});
