/*
 * Shows the orders as a searchable list of cards. OrdersScreen gets its paging and search state
 * from usePagedSearch and passes it to ListPage, which draws the page and calls back for each
 * OrderCard. The matching rule goes to both, so they have to be given the same function.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Fmt } from '@/core/format';
import { useLang, useT } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import type { Order } from '@/data/models/manager';
import { ordersProvider } from '@/state/providers';
import { DvCard, useLargeText } from '@/widgets/ui';

import { IconSquare, ListPage, listStyles } from './ListPage';
import { orderMatches } from './listRules';
import { usePagedSearch } from './usePagedSearch';

function OrderCard({ order }: { order: Order }) {
  const c = useDv();
  // Large text: the amount under the order, never squeezing its number.
  const large = useLargeText();
  const t = useT();
  const lang = useLang();
  // Address and due date are left out when empty, so a card may be only one line high. An amount
  // of zero or less shows nothing. With large text the column style comes after cardRow in the
  // array and so overrides its direction.
  return (
    <DvCard testID={`order-${order.id}`}>
      <View style={[listStyles.cardRow, large ? styles.column : null]}>
        <IconSquare module="orders" icon="document" />
        <View style={listStyles.cardText}>
          <Text style={[listStyles.cardTitle, { color: c.ink }]}>
            {`${order.orderNo} · ${order.name}`}
          </Text>
          {order.address ? (
            <Text style={[listStyles.cardSub, { color: c.muted }]}>{order.address}</Text>
          ) : null}
          {order.dueDate ? (
            <Text style={[listStyles.cardSub, { color: c.muted }]}>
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
  const paged = usePagedSearch(ordersProvider, orderMatches);
  // An order with an empty id is keyed by its position, so several such orders still get different
  // keys.
  return (
    <ListPage<Order>
      testID="orders-screen"
      module="orders"
      title={t('mgr.ordersTitle')}
      paged={paged}
      state={paged.state}
      refresh={paged.refresh}
      renderItem={(o) => <OrderCard order={o} />}
      keyOf={(o, i) => o.id || String(i)}
      emptyIcon="box"
      emptyText={t('mgr.noOrders')}
      match={orderMatches}
    />
  );
}

const styles = StyleSheet.create({
  column: { flexDirection: 'column', alignItems: 'flex-start' },
  amount: { fontFamily: DvFonts.titleBold, fontSize: 15 },
});
