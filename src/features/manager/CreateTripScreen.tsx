import { FlashList } from '@shopify/flash-list';
import { useCanGoBack, useRouter } from 'expo-router';
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useContainer, useRead, useWatch } from '@/core/container';
import { Fmt } from '@/core/format';
import { useLang, useT } from '@/core/i18n';
import { DvFonts, shadows, useDv } from '@/core/theme';
import type { Driver, Order, Vehicle } from '@/data/models/manager';
import {
  driversProvider,
  managerActionsProvider,
  ordersProvider,
  permsProvider,
  serverClockProvider,
  vehiclesProvider,
} from '@/state/providers';
import { PickFailed, failedFirst } from '@/features/common/LoadFailed';
import { useInFlight } from '@/features/common/useInFlight';
import { useToday } from '@/features/common/useToday';
import { writeToast } from '@/features/common/writeToast';
import { Routes } from '@/router/routes';
import {
  BigButton,
  BottomActionBar,
  ChoiceRow,
  DvIcon,
  PageHeader,
  SearchField,
  scrollRegion,
  toast,
  useLargeText,
} from '@/widgets/ui';

import { warningsOf } from '@/state/manager/managerActions';

import { MoreRows } from './ListPage';
import { useShownRef } from './managerHooks';
import { orderMatches } from './listRules';
import { confirmWarnings, withConfirmation } from './warnings';
import { BAR_TEAL, activeDrivers, activeVehicles, toggleOrder } from './tripsRules';
import { usePagedSearch } from './usePagedSearch';

/**
 * One open order: the whole card is its check box (a tap anywhere toggles it). Drawn again only
 * when its own tick changes, not on every tick of another order.
 */
const OrderCard = memo(function OrderCard({
  order,
  picked,
  onToggle,
}: {
  order: Order;
  picked: boolean;
  onToggle: (id: string) => void;
}) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  // Large text: the amount under the order, never squeezing its number.
  const large = useLargeText();
  return (
    <Pressable
      testID={`new-order-${order.id}`}
      onPress={() => onToggle(order.id)}
      accessibilityRole="checkbox"
      aria-checked={picked}
      style={({ pressed }) => [
        styles.card,
        {
          backgroundColor: c.surface,
          boxShadow: shadows(c).card,
          borderColor: picked ? BAR_TEAL : c.dark ? c.line : 'transparent',
          opacity: pressed ? 0.9 : 1,
        },
      ]}
    >
      <View style={[styles.order, large ? styles.orderWrap : null]}>
        <View
          testID={`new-order-check-${order.id}`}
          style={[
            styles.box,
            {
              borderColor: picked ? BAR_TEAL : c.lineStrong,
              backgroundColor: picked ? BAR_TEAL : c.surface,
            },
          ]}
        >
          {picked ? <DvIcon name="check" size={15} color={c.white} /> : null}
        </View>
        <View style={styles.orderText}>
          <Text style={[styles.orderTitle, { color: c.ink }]}>
            {`${order.orderNo} · ${order.name}`}
          </Text>
          {order.address ? (
            <Text style={[styles.orderSub, { color: c.muted }]}>{order.address}</Text>
          ) : null}
          {order.dueDate ? (
            <Text
              testID={`new-order-due-${order.id}`}
              style={[styles.orderSub, { color: c.muted }]}
            >
              {t('mgr.dueToday', { d: Fmt.date(order.dueDate, lang) })}
            </Text>
          ) : null}
        </View>
        {order.amountDue > 0 ? (
          <Text style={[styles.amount, { color: c.ink }]}>{Fmt.rmShort(order.amountDue)}</Text>
        ) : null}
      </View>
    </Pressable>
  );
});

/**
 * Everything above the orders: the day, the lorry, the driver and the orders' search. Drawn
 * again only when one of them changes, never for a ticked order.
 */
const TripChoices = memo(function TripChoices({
  now,
  day,
  onDay,
  vehicles,
  vehicleId,
  onVehicle,
  drivers,
  driverId,
  onDriver,
  orders,
  search,
  onSearch,
}: {
  now: Date;
  day: number;
  onDay: (day: number) => void;
  vehicles: readonly Vehicle[];
  vehicleId: string | null;
  onVehicle: (id: string) => void;
  drivers: readonly Driver[];
  driverId: string | null;
  onDriver: (id: string) => void;
  /** Whether the user may see the open orders (their section shows). */
  orders: boolean;
  search: string;
  onSearch: (text: string) => void;
}) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  return (
    <View style={styles.choices}>
      <Text style={[styles.label, { color: c.muted }]}>{t('mgr.date')}</Text>
      <View style={styles.days}>
        {[0, 1].map((offset) => (
          <ChoiceRow
            key={offset}
            testID={`new-day-${offset}`}
            style={styles.day}
            title={offset === 0 ? t('common.today') : t('common.tomorrow')}
            subtitle={Fmt.date(Fmt.ymd(now, offset), lang)}
            selected={day === offset}
            onPress={() => onDay(offset)}
          />
        ))}
      </View>

      <Text style={[styles.label, styles.gap, { color: c.muted }]}>{t('mgr.vehicle')}</Text>
      <PickFailed source={vehiclesProvider} testID="new-vehicles-failed" />
      {vehicles.map((v) => (
        <ChoiceRow
          key={v.id}
          testID={`new-vehicle-${v.id}`}
          icon="lorry"
          title={v.plate}
          subtitle={v.name}
          selected={vehicleId === v.id}
          onPress={() => onVehicle(v.id)}
        />
      ))}

      <Text style={[styles.label, styles.gap, { color: c.muted }]}>{t('mgr.driver')}</Text>
      <PickFailed source={driversProvider} testID="new-drivers-failed" />
      {drivers.map((d) => (
        <ChoiceRow
          key={d.id}
          testID={`new-driver-${d.id}`}
          icon="person"
          title={d.name}
          subtitle={d.phone}
          selected={driverId === d.id}
          onPress={() => onDriver(d.id)}
        />
      ))}

      {orders ? (
        <View testID="new-orders" style={styles.ordersHead}>
          <Text style={[styles.label, styles.gap, { color: c.muted }]}>{t('mgr.ordersPick')}</Text>
          <SearchField
            testID="new-orders-search"
            value={search}
            onChangeText={onSearch}
            placeholder={t('mgr.ordersSearch')}
          />
          <PickFailed source={ordersProvider('')} testID="new-orders-failed" />
        </View>
      ) : null}
    </View>
  );
});

const NO_ORDERS: readonly Order[] = [];

/**
 * A new trip for today or tomorrow from one lorry, one driver and any open orders. The orders
 * (a business has thousands) are read a page at a time and searched by number, customer or
 * area; only the cards on screen are drawn.
 */
export function CreateTripScreen() {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const router = useRouter();
  const canGoBack = useCanGoBack();
  const container = useContainer();
  const clock = useRead(serverClockProvider);
  // The two days offered move on at midnight on a page left open.
  const { now } = useToday();
  const perms = useWatch(permsProvider);
  const vehiclesValue = useWatch(vehiclesProvider).value;
  const driversValue = useWatch(driversProvider).value;
  const vehicles = useMemo(() => activeVehicles(vehiclesValue), [vehiclesValue]);
  const drivers = useMemo(() => activeDrivers(driversValue), [driversValue]);
  // Without the orders permission the list is never asked for: the backend would refuse it.
  const paged = usePagedSearch(ordersProvider, orderMatches, perms.orders);
  const orders = paged.state.hasValue ? paged.state.value : NO_ORDERS;

  // The day picked is kept as the date shown on its chip: "tomorrow" picked at 23:58 is today
  // after midnight, not the day after. Null, or a date gone by: today.
  const [pickedDay, setPickedDay] = useState<string | null>(null);
  const dayAt = (at: Date) => {
    const today = Fmt.ymd(at, 0);
    return pickedDay !== null && pickedDay > today ? pickedDay : today;
  };
  const day = dayAt(now) === Fmt.ymd(now, 0) ? 0 : 1;
  const onDay = (offset: number) => setPickedDay(Fmt.ymd(now, offset));
  const [vehicleId, setVehicleId] = useState<string | null>(null);
  const [driverId, setDriverId] = useState<string | null>(null);
  const [orderIds, setOrderIds] = useState<string[]>([]);
  const picked = useMemo(() => new Set(orderIds), [orderIds]);
  const onToggle = useCallback((id: string) => setOrderIds((ids) => toggleOrder(ids, id)), []);
  // One trip per tap: a second tap while the first is sent would create a second trip.
  const { busy, run } = useInFlight();
  const shown = useShownRef();

  const close = () => {
    if (router.canGoBack()) router.back();
    else router.replace(Routes.manager);
  };

  const create = () =>
    run(async () => {
      if (!vehicleId || !driverId) {
        toast(t('mgr.needVehicleDriver'), { error: true });
        return;
      }
      const actions = container.read(managerActionsProvider);
      // The date the manager picked, as his chip showed it, whenever the tap comes.
      const date = dayAt(clock.now());
      // Every ticked order goes, also those the search shown now leaves out.
      const ids = perms.orders ? orderIds : [];
      // A lorry or a driver on another trip that day is the manager's call: asked, then sent
      // again with his answer. Said no to, nothing is created and every choice stays.
      const result = await withConfirmation(
        (confirm) => actions.createTrip(date, driverId, ids, vehicleId, confirm),
        warningsOf,
        (warnings) =>
          shown.current ? confirmWarnings(warnings, clock.now(), lang) : Promise.resolve(false),
      );
      if (!result || !shown.current) return;
      writeToast(lang, result, t('mgr.created'));
      // Not created: every choice stays, to be corrected and tried again.
      if (result.isFailure) return;
      close();
    });

  let empty = null;
  if (perms.orders && !failedFirst(paged.state)) {
    empty =
      paged.state.hasValue && orders.length === 0 ? (
        <Text testID="new-no-orders" style={[styles.none, { color: c.muted }]}>
          {paged.text.trim() === '' ? t('mgr.noOrders') : t('mgr.noOrdersFound')}
        </Text>
      ) : null;
  }

  return (
    <View testID="new-trip" style={[styles.page, { backgroundColor: c.page }]}>
      <PageHeader
        back
        onBack={canGoBack ? () => router.back() : undefined}
        title={t('mgr.createTitle')}
      />
      <FlashList
        {...scrollRegion(t('mgr.createTitle'))}
        style={styles.scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        data={perms.orders ? orders : NO_ORDERS}
        keyExtractor={(o, i) => o.id || String(i)}
        renderItem={({ item }) => (
          <OrderCard order={item} picked={picked.has(item.id)} onToggle={onToggle} />
        )}
        extraData={picked}
        ItemSeparatorComponent={OrderGap}
        ListHeaderComponent={
          <TripChoices
            now={now}
            day={day}
            onDay={onDay}
            vehicles={vehicles}
            vehicleId={vehicleId}
            onVehicle={setVehicleId}
            drivers={drivers}
            driverId={driverId}
            onDriver={setDriverId}
            orders={perms.orders}
            search={paged.text}
            onSearch={paged.setText}
          />
        }
        ListEmptyComponent={empty}
        onEndReached={paged.complete ? undefined : paged.loadMore}
        onEndReachedThreshold={0.5}
        ListFooterComponent={
          perms.orders && !paged.complete ? <MoreRows onMore={paged.loadMore} /> : null
        }
      />
      <BottomActionBar>
        {orderIds.length > 0 ? (
          <Text testID="new-orders-chosen" style={[styles.chosen, { color: c.muted }]}>
            {t('mgr.ordersChosen', { n: orderIds.length })}
          </Text>
        ) : null}
        <BigButton
          testID="trip-create"
          label={t('mgr.create')}
          icon="check"
          busy={busy}
          onPress={() => void create()}
        />
      </BottomActionBar>
    </View>
  );
}

function OrderGap() {
  return <View style={styles.orderGap} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 32 },
  choices: { gap: 8, paddingBottom: 8 },
  ordersHead: { gap: 8 },
  label: { fontFamily: DvFonts.bodySemi, fontSize: 13, lineHeight: 18, marginTop: 4 },
  gap: { marginTop: 14 },
  days: { flexDirection: 'row', gap: 10 },
  day: { flex: 1 },
  orderGap: { height: 8 },
  none: { fontFamily: DvFonts.body, fontSize: 14, lineHeight: 20, paddingVertical: 6 },
  card: { borderRadius: 22, padding: 12, borderWidth: 2 },
  order: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  orderWrap: { flexWrap: 'wrap' },
  box: {
    width: 24,
    height: 24,
    borderRadius: 7,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  orderText: { flex: 1, minWidth: 0 },
  orderTitle: { fontFamily: DvFonts.titleSemi, fontSize: 14.5, lineHeight: 20 },
  orderSub: { fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18 },
  amount: { fontFamily: DvFonts.titleSemi, fontSize: 14, fontVariant: ['tabular-nums'] },
  chosen: { fontFamily: DvFonts.bodyMedium, fontSize: 13.5, lineHeight: 19, marginBottom: 8 },
});
