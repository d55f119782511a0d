/*
 * Shows the manager's customers as a searchable list read a page at a time. The paged search
 * supplies the rows, the search text and the refresh, and ListPage draws them as cards. A tap on a
 * card opens the customer's pin on the map, and a separate button dials the phone.
 */
import { Text, View } from 'react-native';

import { AppConfig } from '@/core/config';
import { useRead } from '@/core/container';
import { useT } from '@/core/i18n';
import { useDv } from '@/core/theme';
import type { Customer } from '@/data/models/manager';
import { customersProvider, urlLauncherProvider } from '@/state/providers';
import { DvCard } from '@/widgets/ui';

import { CallButton, IconSquare, ListPage, listStyles } from './ListPage';
import { usePagedSearch } from './usePagedSearch';

/**
 * Expects q already lower-cased, since only the customer's name and address are lowered here:
 * "Shop" as q would miss "shop". A null phone or address is read as empty text, so it cannot
 * throw.
 */
export function customerMatches(cu: Customer, q: string): boolean {
  return (
    cu.name.toLowerCase().includes(q) ||
    (cu.phone ?? '').includes(q) ||
    (cu.address ?? '').toLowerCase().includes(q)
  );
}

/** The map search link of a customer's pin. */
export function customerMapUrl(host: string, lat: number, lng: number): string {
  return `${host}/maps/search/?api=1&query=${lat},${lng}`;
}

function CustomerCard({ customer, index }: { customer: Customer; index: number }) {
  const c = useDv();
  const launcher = useRead(urlLauncherProvider);
  const { lat, lng } = customer;
  // Compared with null rather than by truthiness, because 0 is a valid coordinate: lat 0, lng
  // 101.5 still gets a link ending in query=0,101.5. With either one missing the card gets no
  // press action.
  const onPress =
    lat != null && lng != null
      ? () => void launcher.open(customerMapUrl(AppConfig.googleMapsHost, lat, lng))
      : undefined;
  return (
    <DvCard
      testID={`customer-${index}`}
      onPress={onPress}
      trailing={<CallButton phone={customer.phone} testID={`customer-${index}-call`} />}
    >
      <View style={listStyles.cardRow}>
        <IconSquare module="customers" icon="shop" />
        <View style={listStyles.cardText}>
          <Text style={[listStyles.cardTitle, { color: c.ink }]}>{customer.name}</Text>
          {customer.address ? (
            <Text style={[listStyles.cardSub, { color: c.muted }]}>{customer.address}</Text>
          ) : null}
        </View>
      </View>
    </DvCard>
  );
}

export function CustomersScreen() {
  const t = useT();
  const paged = usePagedSearch(customersProvider, customerMatches);
  // With paged set, ListPage does not filter the rows again with match.
  return (
    <ListPage<Customer>
      testID="customers-screen"
      module="customers"
      title={t('mgr.customersTitle')}
      paged={paged}
      state={paged.state}
      refresh={paged.refresh}
      renderItem={(cu, i) => <CustomerCard customer={cu} index={i} />}
      emptyIcon="shop"
      emptyText={t('mgr.noCustomers')}
      match={customerMatches}
    />
  );
}
