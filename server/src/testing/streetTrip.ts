import { type Db, one, run, str, tx } from '../db.ts';
import { mytDay } from '../clock.ts';
import { invalid, notFound } from '../errors.ts';

/**
 * A long trip down one crowded street: shops a few tens of metres apart along Jalan Petaling,
 * Kuala Lumpur, the first ones already delivered, the trip under way. The browser tests plant it
 * through a test hook; it is not part of the demo data.
 */
export type StreetTripOptions = {
  /** The driver's sign-in e-mail. */
  email: string;
  stops: number;
  /** How many of the first stops are delivered already. */
  delivered: number;
  /** Metres between two shops along the street. */
  spacingM: number;
  now: number;
};

export type StreetStop = { id: string; seq: number; name: string; lat: number; lng: number };

/** Where the row of shops begins: Jalan Petaling at Jalan Tun Tan Cheng Lock. */
const START = { lat: 3.14585, lng: 101.69758 };
/** The street runs a little east of due south. */
const BEARING_DEG = 172;
const EARTH_M = 6_371_000;

const TRADES = [
  'Kedai Runcit',
  'Kedai Ubat Cina',
  'Restoran',
  'Kedai Kain',
  'Kedai Emas',
  'Kedai Kopi',
  'Farmasi',
  'Kedai Kasut',
  'Kedai Roti',
  'Kedai Alat Tulis',
];
const OWNERS = ['Ah Seng', 'Hock Lee', 'Seri Petaling', 'Lim Brothers', 'Kwong Fatt', 'Muthu'];

/** The point `metres` along the street from its start. */
export function alongStreet(metres: number): { lat: number; lng: number } {
  const b = (BEARING_DEG * Math.PI) / 180;
  const dLat = (metres * Math.cos(b)) / EARTH_M;
  const dLng = (metres * Math.sin(b)) / (EARTH_M * Math.cos((START.lat * Math.PI) / 180));
  const round = (x: number) => Math.round(x * 1e7) / 1e7;
  return {
    lat: round(START.lat + (dLat * 180) / Math.PI),
    lng: round(START.lng + (dLng * 180) / Math.PI),
  };
}

/**
 * A shop's name; every tenth one is long, as the names of real shops on the street are, so that
 * the screens show they do not cut a long name.
 */
function shopName(seq: number): string {
  const base = `${TRADES[seq % TRADES.length]} ${OWNERS[seq % OWNERS.length]}`;
  return seq % 10 === 1
    ? `${base} dan Borong Barangan Runcit Sdn Bhd (No. ${seq})`
    : `${base} ${seq}`;
}

/** Plants the trip for today (Malaysian time) and gives its id and stops in route order. */
export function plantStreetTrip(
  db: Db,
  o: StreetTripOptions,
): { tripId: string; stops: StreetStop[] } {
  if (!Number.isInteger(o.stops) || o.stops < 1 || o.stops > 500) throw invalid('stops');
  if (!Number.isInteger(o.delivered) || o.delivered < 0 || o.delivered > o.stops)
    throw invalid('delivered');
  if (!Number.isFinite(o.spacingM) || o.spacingM <= 0 || o.spacingM > 1000)
    throw invalid('spacing_m');
  const user = one(
    db,
    'SELECT tenant_id, driver_id FROM users WHERE email = ? AND driver_id IS NOT NULL',
    o.email.trim().toLowerCase(),
  );
  if (!user) throw notFound();
  const tenant = str(user.tenant_id);
  const driver = str(user.driver_id);
  const vehicle = one(db, 'SELECT id FROM vehicles WHERE tenant_id = ? ORDER BY id', tenant);
  const day = mytDay(o.now);
  const n = (
    one(db, `SELECT COUNT(*) AS n FROM trips WHERE id LIKE 'tr_street_%'`) as { n: number }
  ).n;
  const tripId = `tr_street_${n + 1}`;
  // The delivered shops were done one every eight minutes, the last a few minutes ago.
  const started = o.now - (o.delivered * 8 + 20) * 60_000;
  const stops: StreetStop[] = [];
  tx(db, () => {
    run(
      db,
      `INSERT INTO trips (id, tenant_id, trip_no, date, status, version, vehicle_id, driver_id, route_name,
         started_at, odometer_start) VALUES (?,?,?,?, 'started', 1, ?,?,?,?, 48200)`,
      tripId,
      tenant,
      `DV-${day.slice(5, 7)}${day.slice(8, 10)}-P${n + 1}`,
      day,
      vehicle ? str(vehicle.id) : null,
      driver,
      'Laluan Jalan Petaling',
      started,
    );
    for (let seq = 1; seq <= o.stops; seq++) {
      const id = `${tripId}_s${seq}`;
      const customer = `cu_${tripId}_${seq}`;
      const at = alongStreet((seq - 1) * o.spacingM);
      const name = shopName(seq);
      const number = 2 + 2 * seq;
      run(
        db,
        'INSERT INTO customers (id, tenant_id, name, phone, address, lat, lng) VALUES (?,?,?,?,?,?,?)',
        customer,
        tenant,
        name,
        `+60 3-2078 ${String(1000 + seq)}`,
        `${number}, Jalan Petaling, 50000 Kuala Lumpur`,
        at.lat,
        at.lng,
      );
      const amount = 60 + ((seq * 37) % 240);
      const done = seq <= o.delivered;
      const doneAt = started + seq * 8 * 60_000;
      run(
        db,
        `INSERT INTO stops (id, trip_id, seq, customer_id, status, amount_due, amount_collected,
           payment_method, arrived_at, done_at, receiver_name) VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
        id,
        tripId,
        seq,
        customer,
        done ? 'done' : 'planned',
        amount,
        done ? amount : 0,
        done ? 'cash' : null,
        done ? doneAt - 4 * 60_000 : null,
        done ? doneAt : null,
        done ? 'Penerima' : null,
      );
      stops.push({ id, seq, name, lat: at.lat, lng: at.lng });
    }
  });
  return { tripId, stops };
}
