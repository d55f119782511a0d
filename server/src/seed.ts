/*
 * Builds the demo data for two companies and writes it in one transaction, dated round the moment
 * it is given. plans works out the trips as plain data without touching the database; insertTrip
 * turns each plan into a trip, its orders, its stops and perhaps a settlement. seed writes the
 * companies, people, vehicles and customers first, because the trips refer to them by id.
 * insertTrip and seed share one order counter, so the sequence of inserts decides the order
 * numbers.
 */
import { type Db, run, tx } from './db.ts';
import { addDays, mytDay, mytInstant } from './clock.ts';
import { hashPassword } from './passwords.ts';
import { seedPositions } from './demoMove.ts';
import {
  DEMO_CUSTOMERS,
  DEMO_DRIVERS,
  DEMO_USERS,
  DEMO_VEHICLES,
  NORTH_CUSTOMERS,
  PAPER_LABELS,
} from './demoData.ts';

/**
 * now is in epoch milliseconds; the one password is given to all demo users; hashCost left out
 * leaves the cost to hashPassword.
 */
export type SeedOptions = { now: number; password: string; hashCost?: number };

type StopPlan = {
  customer: string;
  amount: number;
  status?: 'planned' | 'arrived' | 'done' | 'skipped' | 'failed';
  pay?: 'cash' | 'transfer' | 'none';
  collected?: number;
  reason?: string;
  receiver?: string;
};

type TripPlan = {
  id: string;
  tenant: string;
  no: string;
  day: string;
  status: string;
  vehicle: string | null;
  driver: string | null;
  route: string | null;
  startHour?: number;
  /** Start instant for trips under way today, so their times lie before now whatever the hour. */
  startMs?: number;
  finishHour?: number;
  demoMove?: boolean;
  stops: StopPlan[];
  settlement?: 'uncounted' | 'pending' | 'approved';
  /**
   * The cash counted, when it differs from the cash due; it has no effect on an uncounted
   * settlement.
   */
  handedOver?: number;
};

/**
 * Number of the last order written. It gives both the id and the order number, so two orders must
 * not share a value.
 */
let orderSeq = 0;

/**
 * A day ending in 03-09 with n 1 gives DV-0309-01. The year is not in it, so the same number comes
 * back a year later.
 */
function tripNo(day: string, n: number): string {
  return `DV-${day.slice(5, 7)}${day.slice(8, 10)}-${String(n).padStart(2, '0')}`;
}

function insertTrip(db: Db, t: TripPlan): void {
  // An exact start wins over an hour of the day. With neither, start is null and the stops get no
  // times either.
  const start = t.startMs ?? (t.startHour != null ? mytInstant(t.day, t.startHour) : null);
  const finish = t.finishHour != null ? mytInstant(t.day, t.finishHour) : null;
  run(
    db,
    `INSERT INTO trips (id, tenant_id, trip_no, date, status, version, vehicle_id, driver_id, route_name,
       started_at, finished_at, odometer_start, odometer_end, demo_move) VALUES (?,?,?,?,?,1,?,?,?,?,?,?,?,?)`,
    t.id,
    t.tenant,
    t.no,
    t.day,
    t.status,
    t.vehicle,
    t.driver,
    t.route,
    start,
    finish,
    start != null ? 48200 : null,
    finish != null ? 48290 : null,
    t.demoMove ? 1 : 0,
  );
  let cash = 0;
  t.stops.forEach((s, i) => {
    orderSeq += 1;
    const orderId = `or_${String(orderSeq).padStart(3, '0')}`;
    const status = s.status ?? 'planned';
    const closed = status === 'done' || status === 'skipped' || status === 'failed';
    // Stops lie 40 minutes apart, with arrival 5 minutes before closing. A trip started 110
    // minutes ago has its first two stops closed 70 and 30 minutes ago; a third one marked done
    // would close 10 minutes in the future, while a planned stop gets no times.
    const at = start != null ? start + (i + 1) * 40 * 60000 : null;
    // Only a done stop collects anything. A transfer counts as collected in full but stays out of
    // cash, so 365.40 by transfer adds nothing to what the driver must hand over.
    const collected = status === 'done' ? (s.collected ?? (s.pay === 'none' ? 0 : s.amount)) : 0;
    // The default must stay the same as the one written to payment_method below, or the cash due
    // would not agree with the stops.
    if (status === 'done' && (s.pay ?? 'cash') === 'cash') cash += collected;
    run(
      db,
      `INSERT INTO orders (id, tenant_id, order_no, customer_id, amount_due, due_date, status, trip_id)
       VALUES (?,?,?,?,?,?,?,?)`,
      orderId,
      t.tenant,
      `SO-${10400 + orderSeq}`,
      s.customer,
      s.amount,
      t.day,
      status === 'done' ? 'delivered' : 'planned',
      t.id,
    );
    // The id is built from the trip and the position counted from 1, as in tr_today_1_s1. A closed
    // stop is credited to the trip's driver, so a plan with closed stops needs one.
    run(
      db,
      `INSERT INTO stops (id, trip_id, seq, customer_id, order_id, status, amount_due, amount_collected,
         payment_method, fail_reason, arrived_at, done_at, receiver_name, closed_by, received_at)
       VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`,
      `${t.id}_s${i + 1}`,
      t.id,
      i + 1,
      s.customer,
      orderId,
      status,
      s.amount,
      collected,
      status === 'done' ? (s.pay ?? 'cash') : null,
      s.reason ?? null,
      status !== 'planned' && at != null ? at - 5 * 60000 : null,
      closed && at != null ? at : null,
      status === 'done' ? (s.receiver ?? 'Penerima') : null,
      closed ? t.driver : null,
      closed && at != null ? at : null,
    );
  });
  if (t.settlement) {
    const counted = t.settlement !== 'uncounted';
    // Rounded to cents because adding amounts such as 0.1 and 0.2 in floating point leaves stray
    // digits. An uncounted settlement keeps null, which is not the same as a count of 0.
    const amount = counted ? (t.handedOver ?? Math.round(cash * 100) / 100) : null;
    // The settlement reuses the trip's id. Counting falls an hour after the finish and approval an
    // hour after that: a finish at 15:00 gives 16:00 and 17:00. counted_due holds the cash due, so
    // a short count can be told from a full one.
    run(
      db,
      `INSERT INTO settlements (id, trip_id, driver_id, tenant_id, count_status, counted_amount, count_token, counted_at, approved_at, counted_due)
       VALUES (?,?,?,?,?,?,?,?,?,?)`,
      t.id,
      t.id,
      t.driver,
      t.tenant,
      t.settlement,
      amount,
      counted ? `${t.id}-c1` : null,
      counted && finish != null ? finish + 3600000 : null,
      t.settlement === 'approved' && finish != null ? finish + 7200000 : null,
      counted ? Math.round(cash * 100) / 100 : null,
    );
  }
}

/** Fills an empty database with the demo companies, dated round the Malaysian day of `now`. */
export function seed(db: Db, opts: SeedOptions): void {
  // Starts again from or_001, so a second seed in the same process gives the same ids.
  orderSeq = 0;
  const today = mytDay(opts.now);
  const tomorrow = addDays(today, 1);
  const cost = opts.hashCost;
  tx(db, () => {
    run(db, `INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded_day', ?)`, today);
    run(
      db,
      `INSERT INTO tenants (id, name, client_code) VALUES ('tn_kl', 'Borong Maju Jaya Sdn Bhd', 'BMJ-KL')`,
    );
    run(
      db,
      `INSERT INTO tenants (id, name, client_code) VALUES ('tn_north', 'Pengedar Utara Enterprise', 'PU-PNG')`,
    );
    for (const d of DEMO_DRIVERS) {
      run(
        db,
        'INSERT INTO drivers (id, tenant_id, name, phone, active) VALUES (?,?,?,?,?)',
        d.id,
        d.tenant,
        d.name,
        d.phone,
        d.active ? 1 : 0,
      );
    }
    for (const u of DEMO_USERS) {
      const h = hashPassword(opts.password, cost);
      // A user without an active field counts as active. driver holds the driver's id, so it both
      // sets is_driver and fills driver_id.
      run(
        db,
        `INSERT INTO users (id, tenant_id, email, name, lang, password_hash, active, is_driver, is_manager, driver_id, permissions)
         VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
        u.id,
        u.tenant,
        u.email,
        u.name,
        u.lang,
        h,
        u.active === false ? 0 : 1,
        u.driver ? 1 : 0,
        u.manager ? 1 : 0,
        u.driver,
        JSON.stringify(u.permissions),
      );
    }
    for (const v of DEMO_VEHICLES) {
      run(
        db,
        'INSERT INTO vehicles (id, tenant_id, plate, name, active) VALUES (?,?,?,?,1)',
        v.id,
        v.tenant,
        v.plate,
        v.name,
      );
      // Expiry is a number of days from today, so the papers are equally near it whenever the data
      // is seeded.
      for (const [kind, days] of Object.entries(v.papers)) {
        run(
          db,
          'INSERT INTO papers (id, vehicle_id, kind, label, expires_on) VALUES (?,?,?,?,?)',
          `${v.id}_${kind}`,
          v.id,
          kind,
          PAPER_LABELS[kind] ?? kind,
          addDays(today, days),
        );
      }
    }
    for (const c of DEMO_CUSTOMERS) {
      run(
        db,
        'INSERT INTO customers (id, tenant_id, name, phone, address, lat, lng, notes) VALUES (?,?,?,?,?,?,?,?)',
        c.id,
        'tn_kl',
        c.name,
        c.phone,
        c.address,
        c.lat,
        c.lng,
        c.notes ?? null,
      );
    }
    for (const c of NORTH_CUSTOMERS) {
      run(
        db,
        'INSERT INTO customers (id, tenant_id, name, phone, address, lat, lng) VALUES (?,?,?,?,?,?,?)',
        c.id,
        'tn_north',
        c.name,
        c.phone,
        c.address,
        c.lat,
        c.lng,
      );
    }
    // The fixed trips come first and take the orders or_001 to or_022; the past week takes the 42
    // after them.
    for (const t of plans(today, tomorrow, opts.now)) insertTrip(db, t);
    seedPositions(db, opts.now);
    // Open orders waiting for a trip.
    const open: [string, number, number][] = [
      ['cu_01', 420, 0],
      ['cu_05', 185.5, 0],
      ['cu_07', 960, 1],
      ['cu_09', 240, 1],
      ['cu_12', 310.8, 1],
      ['cu_13', 150, 2],
      ['cu_16', 775, 2],
      ['cu_18', 98.9, 3],
    ];
    // These carry on from the 64 orders of the trips, so the first is or_065 with the number
    // SO-10465. dueIn counts days from today.
    for (const [customer, amount, dueIn] of open) {
      orderSeq += 1;
      run(
        db,
        `INSERT INTO orders (id, tenant_id, order_no, customer_id, amount_due, due_date, status) VALUES (?,?,?,?,?,?, 'open')`,
        `or_${String(orderSeq).padStart(3, '0')}`,
        'tn_kl',
        `SO-${10400 + orderSeq}`,
        customer,
        amount,
        addDays(today, dueIn),
      );
    }
    orderSeq += 1;
    run(
      db,
      `INSERT INTO orders (id, tenant_id, order_no, customer_id, amount_due, due_date, status) VALUES (?,?,?,?,?,?, 'open')`,
      `or_${String(orderSeq).padStart(3, '0')}`,
      'tn_north',
      `PU-${5000 + orderSeq}`,
      'cu_n2',
      130,
      today,
    );
  });
}

function plans(today: string, tomorrow: string, now: number): TripPlan[] {
  const out: TripPlan[] = [
    {
      id: 'tr_today_1',
      tenant: 'tn_kl',
      no: tripNo(today, 1),
      day: today,
      status: 'planned',
      vehicle: 've_1',
      driver: 'dr_ahmad',
      route: 'Laluan Sentul - Setapak',
      stops: [
        { customer: 'cu_01', amount: 320 },
        { customer: 'cu_13', amount: 150.5 },
        { customer: 'cu_05', amount: 0 },
        { customer: 'cu_17', amount: 488.2 },
      ],
    },
    {
      id: 'tr_today_2',
      tenant: 'tn_kl',
      no: tripNo(today, 2),
      day: today,
      status: 'started',
      vehicle: 've_2',
      driver: 'dr_siva',
      route: 'Laluan Bangsar - PJ',
      startMs: now - 110 * 60000,
      demoMove: true,
      stops: [
        { customer: 'cu_03', amount: 210, status: 'done', pay: 'cash', receiver: 'Encik Rajan' },
        {
          customer: 'cu_02',
          amount: 365.4,
          status: 'done',
          pay: 'transfer',
          receiver: 'Puan Salmah',
        },
        { customer: 'cu_16', amount: 120 },
        { customer: 'cu_09', amount: 95 },
        { customer: 'cu_19', amount: 540 },
      ],
    },
    {
      id: 'tr_today_3',
      tenant: 'tn_kl',
      no: tripNo(today, 3),
      day: today,
      status: 'started',
      vehicle: 've_3',
      driver: 'dr_wei',
      route: 'Laluan Pudu - Ampang',
      startMs: now - 95 * 60000,
      demoMove: true,
      stops: [
        { customer: 'cu_20', amount: 180, status: 'done', pay: 'cash', receiver: 'Mr Lee' },
        { customer: 'cu_14', amount: 260, status: 'failed', reason: 'Kedai tutup' },
        { customer: 'cu_08', amount: 75.9 },
        { customer: 'cu_04', amount: 410 },
      ],
    },
    {
      id: 'tr_today_4',
      tenant: 'tn_kl',
      no: tripNo(today, 4),
      day: today,
      status: 'planned',
      vehicle: null,
      driver: null,
      route: 'Laluan Kepong - Segambut',
      stops: [
        { customer: 'cu_06', amount: 230 },
        { customer: 'cu_18', amount: 145 },
      ],
    },
    {
      id: 'tr_tmrw_1',
      tenant: 'tn_kl',
      no: tripNo(tomorrow, 1),
      day: tomorrow,
      status: 'planned',
      vehicle: 've_4',
      driver: 'dr_rosli',
      route: 'Laluan Subang - Puchong',
      stops: [
        { customer: 'cu_10', amount: 198 },
        { customer: 'cu_11', amount: 260 },
        { customer: 'cu_15', amount: 87.5 },
      ],
    },
    {
      id: 'tr_tmrw_2',
      tenant: 'tn_kl',
      no: tripNo(tomorrow, 2),
      day: tomorrow,
      status: 'planned',
      vehicle: null,
      driver: null,
      route: 'Laluan Mont Kiara - Wangsa Maju',
      stops: [
        { customer: 'cu_12', amount: 330 },
        { customer: 'cu_07', amount: 615 },
      ],
    },
    {
      id: 'tr_north_1',
      tenant: 'tn_north',
      no: 'PU-' + today.slice(5, 7) + today.slice(8, 10) + '-01',
      day: today,
      status: 'planned',
      vehicle: 've_n1',
      driver: 'dr_north',
      route: 'Laluan Jelutong',
      stops: [
        { customer: 'cu_n1', amount: 210 },
        { customer: 'cu_n2', amount: 95 },
      ],
    },
  ];
  // A week of finished work: the dashboard's chart, the driver's cash list, settlements in each state.
  const drivers: [string, string][] = [
    ['dr_ahmad', 've_1'],
    ['dr_siva', 've_2'],
    ['dr_wei', 've_3'],
    ['dr_rosli', 've_4'],
  ];
  const custs = DEMO_CUSTOMERS.map((c) => c.id);
  for (let back = 6; back >= 1; back--) {
    const day = addDays(today, -back);
    for (let k = 0; k < 2; k++) {
      // Moving on by one for the second trip gives the two trips of a day different drivers. With
      // back 1 they are dr_siva and dr_wei.
      const [driver, vehicle] = drivers[(back + k) % drivers.length];
      const n = 3 + ((back + k) % 2);
      const stops: StopPlan[] = [];
      for (let j = 0; j < n; j++) {
        // Computed rather than random, so each seeding gives the same amounts. Yesterday's first
        // trip gets 117, 146, 175 and 204.
        const amount = 80 + ((back * 37 + k * 53 + j * 29) % 400);
        const pay: StopPlan['pay'] = j === 1 ? 'transfer' : (back + j) % 5 === 0 ? 'none' : 'cash';
        // One failed stop in the whole week: the last of the four on the second trip four days
        // ago. Its computed pay is not used.
        const failed = back === 4 && k === 1 && j === n - 1;
        stops.push(
          failed
            ? {
                customer: custs[(back * 3 + k * 5 + j) % custs.length],
                amount,
                status: 'failed',
                reason: 'Pelanggan tiada',
              }
            : {
                customer: custs[(back * 3 + k * 5 + j) % custs.length],
                amount,
                status: 'done',
                pay,
                receiver: 'Penerima',
              },
        );
      }
      // Approved unless it is recent: yesterday's trips are pending and uncounted, and the second
      // trip of the day before is pending.
      let settlement: TripPlan['settlement'] = 'approved';
      let handedOver: number | undefined;
      if (back === 1) settlement = k === 0 ? 'pending' : 'uncounted';
      if (back === 2 && k === 1) settlement = 'pending';
      // Yesterday's first trip is handed over 10 short. Its cash stops are 117, 175 and 204, so
      // 496 is due and 486 counted. The filter must pick the same stops as insertTrip, which works
      // out the sum due on its own.
      if (back === 1 && k === 0) {
        const cash = stops
          .filter((s) => s.status === 'done' && s.pay === 'cash')
          .reduce((a, s) => a + s.amount, 0);
        handedOver = Math.round((cash - 10) * 100) / 100;
      }
      // Four stops from 8:00 end at 10:40, well before the finish at 15:00; a later start or more
      // stops must still fit.
      out.push({
        id: `tr_past_${back}_${k + 1}`,
        tenant: 'tn_kl',
        no: tripNo(day, k + 1),
        day,
        status: settlement === 'approved' ? 'settled' : 'completed',
        vehicle,
        driver,
        route: k === 0 ? 'Laluan Utara KL' : 'Laluan Selatan KL',
        startHour: 8 + k * 0.5,
        finishHour: 15 + k,
        stops,
        settlement,
        handedOver,
      });
    }
  }
  return out;
}
