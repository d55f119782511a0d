import { useCanGoBack, useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AsyncValue, provider, useContainer, useRead, useWatch } from '@/core/container';
import { Fmt } from '@/core/format';
import { useLang, useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/ui';
import type { Order } from '@/data/models/manager';
import {
  clockProvider,
  driversProvider,
  managerActionsProvider,
  ordersProvider,
  permsProvider,
  vehiclesProvider,
} from '@/state/providers';
import { PickFailed, failedFirst } from '@/features/common/LoadFailed';
import { useInFlight } from '@/features/common/useInFlight';
import { writeToast } from '@/features/common/writeToast';
import { Routes } from '@/router/routes';
import {
  BigButton,
  BottomActionBar,
  ChoiceRow,
  DvCard,
  DvIcon,
  PageHeader,
  toast,
} from '@/widgets/ui';

import { useShownRef } from './managerHooks';
import { BAR_TEAL, activeDrivers, activeVehicles, toggleOrder } from './tripsRules';

// Without the orders permission the list is never asked for: the backend would refuse it.
const noOrdersProvider = provider<AsyncValue<Order[]>>(() => AsyncValue.data([]), 'noOrders');

/** One open order with its check box; the whole card toggles it. */
function OrderCard({
  order,
  picked,
  onToggle,
}: {
  order: Order;
  picked: boolean;
  onToggle: () => void;
}) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  return (
    <DvCard
      testID={`new-order-${order.id}`}
      onPress={onToggle}
      accessibilityLabel={`${order.orderNo} · ${order.name}`}
      padding={12}
      style={{ borderWidth: 2, borderColor: picked ? BAR_TEAL : c.dark ? c.line : 'transparent' }}
    >
      <View style={styles.order}>
        <Pressable
          testID={`new-order-check-${order.id}`}
          onPress={onToggle}
          hitSlop={10}
          accessibilityRole="checkbox"
          aria-checked={picked}
          style={styles.boxTarget}
        >
          <View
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
        </Pressable>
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
    </DvCard>
  );
}

/** A new trip for today or tomorrow from one lorry, one driver and any open orders. */
export function CreateTripScreen() {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const router = useRouter();
  const canGoBack = useCanGoBack();
  const container = useContainer();
  const clock = useRead(clockProvider);
  const perms = useWatch(permsProvider);
  const vehicles = activeVehicles(useWatch(vehiclesProvider).value);
  const drivers = activeDrivers(useWatch(driversProvider).value);
  const ordersState = useWatch(perms.orders ? ordersProvider : noOrdersProvider);
  const orders = ordersState.value ?? [];

  const [day, setDay] = useState(0);
  const [vehicleId, setVehicleId] = useState<string | null>(null);
  const [driverId, setDriverId] = useState<string | null>(null);
  const [orderIds, setOrderIds] = useState<string[]>([]);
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
      // The day of the moment of the tap: just before midnight, tomorrow is the next date.
      const date = Fmt.ymd(clock.now(), day);
      const ids = perms.orders ? orderIds : [];
      const result = await actions.createTrip(date, driverId, ids, vehicleId);
      if (!shown.current) return;
      writeToast(lang, result, t('mgr.created'));
      // Not created: every choice stays, to be corrected and tried again.
      if (result.isFailure) return;
      close();
    });

  const now = clock.now();
  return (
    <View testID="new-trip" style={[styles.page, { backgroundColor: c.page }]}>
      <PageHeader
        back
        onBack={canGoBack ? () => router.back() : undefined}
        title={t('mgr.createTitle')}
      />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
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
              onPress={() => setDay(offset)}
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
            onPress={() => setVehicleId(v.id)}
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
            onPress={() => setDriverId(d.id)}
          />
        ))}

        {perms.orders ? (
          <View testID="new-orders" style={styles.orders}>
            <Text style={[styles.label, styles.gap, { color: c.muted }]}>
              {t('mgr.ordersPick')}
            </Text>
            <PickFailed source={ordersProvider} testID="new-orders-failed" />
            {failedFirst(ordersState) ? null : orders.length === 0 ? (
              <Text testID="new-no-orders" style={[styles.none, { color: c.muted }]}>
                {t('mgr.noOrders')}
              </Text>
            ) : (
              orders.map((o) => (
                <OrderCard
                  key={o.id}
                  order={o}
                  picked={orderIds.includes(o.id)}
                  onToggle={() => setOrderIds((ids) => toggleOrder(ids, o.id))}
                />
              ))
            )}
          </View>
        ) : null}
      </ScrollView>
      <BottomActionBar>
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

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 32, gap: 8 },
  label: { fontFamily: DvFonts.bodySemi, fontSize: 13, lineHeight: 18, marginTop: 4 },
  gap: { marginTop: 14 },
  days: { flexDirection: 'row', gap: 10 },
  day: { flex: 1 },
  orders: { gap: 8 },
  none: { fontFamily: DvFonts.body, fontSize: 14, lineHeight: 20, paddingVertical: 6 },
  order: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  // 44 x 44 to the finger around the drawn 24 x 24 box; the margin keeps the row's layout.
  boxTarget: {
    width: 44,
    height: 44,
    margin: -10,
    alignItems: 'center',
    justifyContent: 'center',
  },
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
});
