import { useRef, useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppConfig } from '@/core/config';
import { useContainer, useRead, useWatch, type AsyncValue } from '@/core/container';
import { Fmt } from '@/core/format';
import { I18n, useLang, useT, type AnyTextKey } from '@/core/i18n';
import { DvFonts, useDv, type DvColors, type Tone } from '@/core/ui';
import type { Customer, Driver, Order, Settlement, Vehicle } from '@/data/models/manager';
import {
  customersProvider,
  dashboardProvider,
  driversProvider,
  ordersProvider,
  permsProvider,
  settlementsProvider,
  urlLauncherProvider,
  vehiclesProvider,
} from '@/state/providers';
import { useInFlight } from '@/features/common/useInFlight';
import { StaggerIn } from '@/widgets/motion';
import {
  AvatarDisc,
  BigButton,
  DvCard,
  DvIcon,
  EmptyState,
  PageHeader,
  RoundIconButton,
  SearchField,
  SkeletonList,
  StatusChip,
  confirmAsk,
  toast,
  type IconName,
} from '@/widgets/ui';
import { LoadFailed } from '@/features/common/LoadFailed';

import { ApproveCheck, type ApproveResult } from '@/state/manager/managerActions';
import { useAfterFirstRender, useManagerNav, usePullRefresh, useShownRef } from './managerHooks';
import {
  ModuleColors,
  listQuery,
  paperDays,
  paperLabel,
  paperTone,
  showsVariance,
  telUri,
  type DvModule,
} from './managerRules';
import { WeekChart } from './WeekChart';

// ---------------------------------------------------------------------------------------------
// The shared list page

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
  testID?: string;
}

/** The back button's action: only when there is a page to go back to. */
function useBack(): (() => void) | undefined {
  const nav = useManagerNav();
  // A page that was just pushed renders before the stack lists it: asked only then, a page that
  // renders once (cached figures, no list) would never show its way back. Asked again once shown.
  const [can, setCan] = useState(() => nav.canGoBack());
  useAfterFirstRender(() => setCan(nav.canGoBack()));
  return can ? () => nav.back() : undefined;
}

/** A module's colours as a tone for empty states and icon squares. */
function modTone(module: DvModule, c: DvColors): Tone {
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
  state,
  refresh,
  renderItem,
  emptyIcon,
  emptyText,
  match,
  keyOf,
  testID = 'list-page',
}: ListPageProps<T>) {
  const c = useDv();
  const t = useT();
  const onBack = useBack();
  const [search, setSearch] = useState('');
  const { pulling: refreshing, onRefresh } = usePullRefresh(refresh);
  const hadValue = useRef(state.hasValue);
  useAfterFirstRender(() => {
    if (hadValue.current) void refresh();
  });

  const all: readonly T[] = state.hasValue ? (state.value as readonly T[]) : [];
  const q = match ? listQuery(search) : null;
  const items = q !== null && match ? all.filter((item) => match(item, q)) : all;

  let body: ReactNode;
  if (!state.hasValue && state.isLoading) {
    body = <SkeletonList testID="list-skeleton" count={4} height={96} />;
  } else if (!state.hasValue && state.hasError) {
    body = (
      <LoadFailed testID="list-failed" retryTestID="list-retry" onRetry={() => void refresh()} />
    );
  } else if (items.length === 0) {
    body = (
      <EmptyState
        testID="list-empty"
        icon={emptyIcon}
        title={emptyText}
        tone={modTone(module, c)}
      />
    );
  } else {
    body = (
      <View style={styles.cards}>
        {items.map((item, i) => (
          <StaggerIn key={keyOf ? keyOf(item, i) : String(i)} index={i}>
            {renderItem(item, i)}
          </StaggerIn>
        ))}
      </View>
    );
  }

  return (
    <View testID={testID} style={[styles.fill, { backgroundColor: c.page }]}>
      <PageHeader
        title={title}
        back
        onBack={onBack}
        subtitle={state.hasValue ? t('mgr.inList', { n: all.length }) : undefined}
        below={
          match ? (
            <SearchField
              testID="list-search"
              value={search}
              onChangeText={setSearch}
              placeholder={t('common.search')}
            />
          ) : undefined
        }
      />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />
        }
      >
        {body}
      </ScrollView>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Card pieces

function IconSquare({ module, icon }: { module: DvModule; icon: IconName }) {
  const c = useDv();
  const m = ModuleColors.of(module, c.dark);
  return (
    <View style={[styles.square, { backgroundColor: m.soft }]}>
      <DvIcon name={icon} size={22} color={m.deep} />
    </View>
  );
}

/** A round outlined call button: dials the number with only its digits and "+". */
function CallButton({ phone, testID }: { phone: string | null; testID?: string }) {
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

// ---------------------------------------------------------------------------------------------
// Orders

export function orderMatches(o: Order, q: string): boolean {
  return o.name.toLowerCase().includes(q) || o.orderNo.toLowerCase().includes(q);
}

function OrderCard({ order }: { order: Order }) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  return (
    <DvCard testID={`order-${order.id}`}>
      <View style={styles.cardRow}>
        <IconSquare module="orders" icon="document" />
        <View style={styles.cardText}>
          <Text numberOfLines={2} style={[styles.cardTitle, { color: c.ink }]}>
            {`${order.orderNo} · ${order.name}`}
          </Text>
          {order.address ? (
            <Text numberOfLines={1} style={[styles.cardSub, { color: c.muted }]}>
              {order.address}
            </Text>
          ) : null}
          {order.dueDate ? (
            <Text numberOfLines={1} style={[styles.cardSub, { color: c.muted }]}>
              {t('mgr.dueToday', { d: Fmt.date(order.dueDate, lang) })}
            </Text>
          ) : null}
        </View>
        {order.amountDue > 0 ? (
          <Text style={[styles.amount, { color: c.dark ? c.gold : '#B45309' }]}>
            {Fmt.rmShort(order.amountDue)}
          </Text>
        ) : null}
      </View>
    </DvCard>
  );
}

export function OrdersScreen() {
  const t = useT();
  const state = useWatch(ordersProvider);
  const container = useContainer();
  return (
    <ListPage<Order>
      testID="orders-screen"
      module="orders"
      title={t('mgr.ordersTitle')}
      state={state}
      refresh={() => container.read(ordersProvider.notifier).refresh()}
      renderItem={(o) => <OrderCard order={o} />}
      keyOf={(o, i) => o.id || String(i)}
      emptyIcon="box"
      emptyText={t('mgr.noOrders')}
      match={orderMatches}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Customers

export function customerMatches(cu: Customer, q: string): boolean {
  return cu.name.toLowerCase().includes(q) || (cu.phone ?? '').includes(q);
}

/** The map search link of a customer's pin. */
export function customerMapUrl(host: string, lat: number, lng: number): string {
  return `${host}/maps/search/?api=1&query=${lat},${lng}`;
}

function CustomerCard({ customer, index }: { customer: Customer; index: number }) {
  const c = useDv();
  const launcher = useRead(urlLauncherProvider);
  const { lat, lng } = customer;
  const onPress =
    lat != null && lng != null
      ? () => void launcher.open(customerMapUrl(AppConfig.googleMapsHost, lat, lng))
      : undefined;
  return (
    <DvCard testID={`customer-${index}`} onPress={onPress} accessibilityLabel={customer.name}>
      <View style={styles.cardRow}>
        <IconSquare module="customers" icon="shop" />
        <View style={styles.cardText}>
          <Text numberOfLines={2} style={[styles.cardTitle, { color: c.ink }]}>
            {customer.name}
          </Text>
          {customer.address ? (
            <Text numberOfLines={2} style={[styles.cardSub, { color: c.muted }]}>
              {customer.address}
            </Text>
          ) : null}
        </View>
        <CallButton phone={customer.phone} testID={`customer-${index}-call`} />
      </View>
    </DvCard>
  );
}

export function CustomersScreen() {
  const t = useT();
  const state = useWatch(customersProvider);
  const container = useContainer();
  return (
    <ListPage<Customer>
      testID="customers-screen"
      module="customers"
      title={t('mgr.customersTitle')}
      state={state}
      refresh={() => container.read(customersProvider.notifier).refresh()}
      renderItem={(cu, i) => <CustomerCard customer={cu} index={i} />}
      emptyIcon="shop"
      emptyText={t('mgr.noCustomers')}
      match={customerMatches}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Vehicles

export function vehicleMatches(v: Vehicle, q: string): boolean {
  return v.plate.toLowerCase().includes(q) || (v.name ?? '').toLowerCase().includes(q);
}

function paperToneOf(c: DvColors, daysLeft: number): Tone {
  const k = paperTone(daysLeft);
  return k === 'danger' ? c.tone.failed : k === 'green' ? c.tone.done : c.tone.skipped;
}

function VehicleCard({ vehicle }: { vehicle: Vehicle }) {
  const c = useDv();
  const t = useT();
  return (
    <DvCard testID={`vehicle-${vehicle.id}`}>
      <View style={styles.cardRow}>
        <IconSquare module="vehicles" icon="lorry" />
        <View style={styles.cardText}>
          <Text numberOfLines={1} style={[styles.bigTitle, { color: c.ink }]}>
            {vehicle.plate}
          </Text>
          {vehicle.name ? (
            <Text numberOfLines={1} style={[styles.cardSub, { color: c.muted }]}>
              {vehicle.name}
            </Text>
          ) : null}
        </View>
      </View>
      {vehicle.hasPapers ? (
        vehicle.papers.length === 0 ? (
          <Text
            testID={`vehicle-${vehicle.id}-nopapers`}
            style={[styles.cardSub, styles.papersLine, { color: c.muted }]}
          >
            {t('mgr.noPapers')}
          </Text>
        ) : (
          <View style={styles.papers}>
            {vehicle.papers.map((p, i) => {
              const days = paperDays(p.daysLeft);
              const label = paperLabel(
                p,
                (k) => I18n.has(k),
                (k) => t(k as AnyTextKey),
              );
              return (
                <StatusChip
                  key={i}
                  testID={`vehicle-${vehicle.id}-paper-${i}`}
                  label={`${label} · ${t(days.key, { n: days.n })}`}
                  tone={paperToneOf(c, p.daysLeft)}
                />
              );
            })}
          </View>
        )
      ) : null}
    </DvCard>
  );
}

export function VehiclesScreen() {
  const t = useT();
  const state = useWatch(vehiclesProvider);
  const container = useContainer();
  return (
    <ListPage<Vehicle>
      testID="vehicles-screen"
      module="vehicles"
      title={t('mgr.vehiclesTitle')}
      state={state}
      refresh={() => container.read(vehiclesProvider.notifier).refresh()}
      renderItem={(v) => <VehicleCard vehicle={v} />}
      keyOf={(v, i) => v.id || String(i)}
      emptyIcon="lorry"
      emptyText={t('mgr.noVehicles')}
      match={vehicleMatches}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Drivers

export function driverMatches(d: Driver, q: string): boolean {
  return d.name.toLowerCase().includes(q);
}

function DriverCard({ driver }: { driver: Driver }) {
  const c = useDv();
  const m = ModuleColors.of('drivers', c.dark);
  return (
    <DvCard testID={`driver-${driver.id}`}>
      <View style={styles.cardRow}>
        <AvatarDisc name={driver.name} size={44} background={m.soft} foreground={m.deep} />
        <View style={styles.cardText}>
          <Text numberOfLines={2} style={[styles.cardTitle, { color: c.ink }]}>
            {driver.name}
          </Text>
          {driver.phone ? (
            <Text numberOfLines={1} style={[styles.cardSub, { color: c.muted }]}>
              {driver.phone}
            </Text>
          ) : null}
        </View>
        <CallButton phone={driver.phone} testID={`driver-${driver.id}-call`} />
      </View>
    </DvCard>
  );
}

export function DriversScreen() {
  const t = useT();
  const state = useWatch(driversProvider);
  const container = useContainer();
  return (
    <ListPage<Driver>
      testID="drivers-screen"
      module="drivers"
      title={t('mgr.driversTitle')}
      state={state}
      refresh={() => container.read(driversProvider.notifier).refresh()}
      renderItem={(d) => <DriverCard driver={d} />}
      keyOf={(d, i) => d.id || String(i)}
      emptyIcon="person"
      emptyText={t('mgr.noDrivers')}
      match={driverMatches}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Settlements

function SettlementCard({
  s,
  canApprove,
  busy,
  onApprove,
}: {
  s: Settlement;
  canApprove: boolean;
  busy: boolean;
  onApprove: (s: Settlement) => void;
}) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const gold = c.tone.skipped;
  const who = s.date ? `${s.driverName} · ${Fmt.date(s.date, lang)}` : s.driverName;
  return (
    <DvCard testID={`settlement-${s.id}`}>
      <View style={styles.cardRow}>
        <IconSquare module="cash" icon="payments" />
        <View style={styles.cardText}>
          <Text numberOfLines={1} style={[styles.bigTitle, { color: c.ink }]}>
            {s.tripNo}
          </Text>
          <Text numberOfLines={1} style={[styles.cardSub, { color: c.muted }]}>
            {who}
          </Text>
        </View>
      </View>
      <View style={[styles.cashBox, { backgroundColor: gold.bg }]}>
        <Text numberOfLines={1} style={[styles.cashDue, { color: gold.fg }]}>
          {t('mgr.due', { rm: Fmt.rm(s.cashDue) })}
        </Text>
        <Text numberOfLines={1} style={[styles.cashGot, { color: c.ink }]}>
          {t('mgr.collected', { rm: Fmt.rm(s.cashCollected) })}
        </Text>
      </View>
      {showsVariance(s) ? (
        <Text testID={`settlement-${s.id}-variance`} style={[styles.variance, { color: c.danger }]}>
          {t(s.variance < 0 ? 'mgr.varianceShort' : 'mgr.varianceOver', {
            rm: Fmt.rm(Math.abs(s.variance)),
          })}
        </Text>
      ) : null}
      {s.counted && canApprove ? (
        <BigButton
          testID={`settle-${s.id}`}
          label={t('mgr.approve')}
          icon="check"
          kind="brand"
          height={52}
          busy={busy}
          onPress={() => onApprove(s)}
          style={styles.approve}
        />
      ) : (
        <Text style={[styles.cardSub, styles.settleNote, { color: c.muted }]}>
          {t(s.counted ? 'mgr.waitBoss' : 'mgr.notCounted')}
        </Text>
      )}
    </DvCard>
  );
}

/** The toast of each approval outcome: text and whether it is an error. */
export function approveToast(
  result: ApproveResult,
  lang: 'ms' | 'en',
): { key: AnyTextKey | null; text: string | null; error: boolean } {
  if (result === ApproveCheck.notCounted) return { key: 'mgr.notCounted', text: null, error: true };
  if (result === ApproveCheck.offline) return { key: 'mgr.needOnline', text: null, error: true };
  switch (result.status) {
    case 'sent':
      return { key: 'mgr.approved', text: null, error: false };
    case 'queued':
      return { key: 'common.savedQueued', text: null, error: false };
    case 'failedLocally':
      return { key: 'common.notStored', text: null, error: true };
    case 'refused': {
      const sentence = result.sentence(lang);
      return sentence
        ? { key: null, text: sentence, error: true }
        : { key: 'mgr.approveFailed', text: null, error: true };
    }
  }
}

export function SettlementsScreen() {
  const t = useT();
  const lang = useLang();
  const state = useWatch(settlementsProvider);
  const perms = useWatch(permsProvider);
  const container = useContainer();
  const shown = useShownRef();

  // One approval at a time: a second tap while the count is read or the approval is sent
  // would send a second approval, which the backend refuses.
  const { busy, run } = useInFlight();
  const [approving, setApproving] = useState<string | null>(null);
  const approve = (s: Settlement) =>
    run(async () => {
      setApproving(s.id);
      const yes = await confirmAsk(
        t('mgr.approveAsk', { rm: Fmt.rm(s.cashCollected), trip: s.tripNo }),
        t('mgr.approve'),
      );
      if (!yes || !shown.current) return;
      const result = await container.read(settlementsProvider.notifier).approve(s);
      const msg = approveToast(result, lang);
      toast(msg.text ?? t(msg.key ?? 'common.error'), { error: msg.error });
    });

  return (
    <ListPage<Settlement>
      testID="settlements-screen"
      module="cash"
      title={t('mgr.settleTitle')}
      state={state}
      refresh={() => container.read(settlementsProvider.notifier).refresh()}
      renderItem={(s) => (
        <SettlementCard
          s={s}
          canApprove={perms.approve}
          busy={busy && approving === s.id}
          onApprove={(x) => void approve(x)}
        />
      )}
      keyOf={(s, i) => s.id || String(i)}
      emptyIcon="payments"
      emptyText={t('mgr.noSettle')}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Reports and routes

export function ReportsScreen() {
  const c = useDv();
  const t = useT();
  const onBack = useBack();
  const container = useContainer();
  const dash = useWatch(dashboardProvider);
  const kpi = dash.hasValue ? dash.value : null;
  return (
    <View testID="reports-screen" style={[styles.fill, { backgroundColor: c.page }]}>
      <PageHeader title={t('mgr.reportsTitle')} back onBack={onBack} />
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        {!kpi && !dash.isLoading ? (
          <LoadFailed
            testID="reports-failed"
            retryTestID="reports-retry"
            onRetry={() => container.invalidate(dashboardProvider)}
          />
        ) : kpi ? (
          <View style={styles.cards}>
            <WeekChart
              testID="chart-deliveries"
              points={kpi.chart7d}
              cash={false}
              title={t('mgr.weekDeliveries')}
            />
            <WeekChart testID="chart-cash" points={kpi.chart7d} cash title={t('mgr.weekCash')} />
          </View>
        ) : (
          <SkeletonList testID="reports-skeleton" count={2} height={160} />
        )}
      </ScrollView>
    </View>
  );
}

export function RoutesScreen() {
  const c = useDv();
  const t = useT();
  const onBack = useBack();
  const launcher = useRead(urlLauncherProvider);
  return (
    <View testID="routes-screen" style={[styles.fill, { backgroundColor: c.page }]}>
      <PageHeader title={t('mgr.routesTitle')} back onBack={onBack} />
      <View style={styles.center}>
        <EmptyState
          icon="route"
          title={t('mgr.routesTitle')}
          body={t('common.soon')}
          tone={modTone('routes', c)}
          actionLabel={t('common.openWeb')}
          actionTestID="routes-open-web"
          onAction={() => void launcher.open(`${AppConfig.webBase}/app/dalvara/routes`)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 32 },
  center: { flex: 1, justifyContent: 'center', paddingHorizontal: 16, paddingBottom: 48 },
  cards: { gap: 12 },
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
  amount: { fontFamily: DvFonts.titleBold, fontSize: 15 },
  papersLine: { marginTop: 10 },
  papers: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  cashBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginTop: 12,
  },
  cashDue: { flex: 1, fontFamily: DvFonts.bodyMedium, fontSize: 13.5 },
  cashGot: { fontFamily: DvFonts.titleBold, fontSize: 14 },
  variance: { fontFamily: DvFonts.bodySemi, fontSize: 13.5, marginTop: 8 },
  approve: { marginTop: 12 },
  settleNote: { marginTop: 10 },
});
