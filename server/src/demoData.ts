/** The fixed part of the demo data: places round Kuala Lumpur, people, lorries. */

export type DemoCustomer = {
  /**
   * Distinct across both customer lists, the northern ones being cu_n1 and cu_n2, because the
   * customers table keys on id alone and not on tenant and id.
   */
  id: string;
  name: string;
  phone: string;
  address: string;
  /**
   * Decimal degrees, north positive. The Kuala Lumpur pins lie between 3.033 and 3.211, the
   * northern two above 5.3.
   */
  lat: number;
  lng: number;
  /**
   * Left out for customers without delivery instructions; the matching column accepts null.
   */
  notes?: string;
};

/**
 * Comes first in demoPoints, which keeps its coordinates and drops the name.
 */
export const DEPOT = { lat: 3.1062, lng: 101.6302, name: 'Gudang Petaling Jaya' };

/**
 * Twenty pins within about 0.18 degrees each way, roughly 20 km. The phone endings follow the ids,
 * so cu_07 ends in 4407. Adding or moving an entry also changes what demoPoints hands to the map
 * routes.
 */
export const DEMO_CUSTOMERS: DemoCustomer[] = [
  {
    id: 'cu_01',
    name: 'Kedai Runcit Ah Seng',
    phone: '+60 12-310 4401',
    address: '18, Jalan Ipoh, Sentul, 51200 Kuala Lumpur',
    lat: 3.1835,
    lng: 101.692,
  },
  {
    id: 'cu_02',
    name: 'Pasar Mini Bangsar Jaya',
    phone: '+60 12-310 4402',
    address: '7, Jalan Telawi 3, Bangsar, 59100 Kuala Lumpur',
    lat: 3.1295,
    lng: 101.6705,
    notes: 'Hantar ikut pintu belakang.',
  },
  {
    id: 'cu_03',
    name: 'Restoran Seri Brickfields',
    phone: '+60 12-310 4403',
    address: '112, Jalan Tun Sambanthan, Brickfields, 50470 Kuala Lumpur',
    lat: 3.1297,
    lng: 101.6843,
  },
  {
    id: 'cu_04',
    name: 'Kedai Serbaneka Cheras',
    phone: '+60 12-310 4404',
    address: '3, Jalan Cheras Perdana, Cheras, 56100 Kuala Lumpur',
    lat: 3.0875,
    lng: 101.743,
  },
  {
    id: 'cu_05',
    name: 'Mini Market Setapak Indah',
    phone: '+60 12-310 4405',
    address: '21, Jalan Genting Kelang, Setapak, 53300 Kuala Lumpur',
    lat: 3.2,
    lng: 101.722,
  },
  {
    id: 'cu_06',
    name: 'Kedai Kopi Kepong Baru',
    phone: '+60 12-310 4406',
    address: '9, Jalan Ambong, Kepong Baru, 52100 Kuala Lumpur',
    lat: 3.211,
    lng: 101.637,
  },
  {
    id: 'cu_07',
    name: 'Pasaraya Wangsa Maju',
    phone: '+60 12-310 4407',
    address: '40, Jalan 2/27A, Wangsa Maju, 53300 Kuala Lumpur',
    lat: 3.205,
    lng: 101.737,
  },
  {
    id: 'cu_08',
    name: 'Kedai Roti Ampang',
    phone: '+60 12-310 4408',
    address: '5, Jalan Mamanda 9, Ampang, 68000 Selangor',
    lat: 3.15,
    lng: 101.76,
    notes: 'Tuan kedai ada selepas pukul 10 pagi.',
  },
  {
    id: 'cu_09',
    name: 'Restoran Mamak SS2',
    phone: '+60 12-310 4409',
    address: '27, Jalan SS 2/75, 47300 Petaling Jaya',
    lat: 3.118,
    lng: 101.622,
  },
  {
    id: 'cu_10',
    name: 'Kedai Runcit Subang Jaya',
    phone: '+60 12-310 4410',
    address: '14, Jalan SS 15/4, 47500 Subang Jaya',
    lat: 3.081,
    lng: 101.585,
  },
  {
    id: 'cu_11',
    name: 'Pasar Mini Puchong',
    phone: '+60 12-310 4411',
    address: '8, Jalan Kenari 2, Bandar Puchong Jaya, 47100 Puchong',
    lat: 3.033,
    lng: 101.617,
  },
  {
    id: 'cu_12',
    name: 'Kafe Mont Kiara',
    phone: '+60 12-310 4412',
    address: '2, Jalan Kiara 3, Mont Kiara, 50480 Kuala Lumpur',
    lat: 3.17,
    lng: 101.652,
  },
  {
    id: 'cu_13',
    name: 'Kedai Minuman Titiwangsa',
    phone: '+60 12-310 4413',
    address: '33, Jalan Pahang, Titiwangsa, 53000 Kuala Lumpur',
    lat: 3.178,
    lng: 101.705,
  },
  {
    id: 'cu_14',
    name: 'Kedai Borong Pudu',
    phone: '+60 12-310 4414',
    address: '61, Jalan Pasar, Pudu, 55100 Kuala Lumpur',
    lat: 3.139,
    lng: 101.712,
  },
  {
    id: 'cu_15',
    name: 'Kedai Runcit Sri Petaling',
    phone: '+60 12-310 4415',
    address: '19, Jalan Radin Anum, Sri Petaling, 57000 Kuala Lumpur',
    lat: 3.068,
    lng: 101.69,
  },
  {
    id: 'cu_16',
    name: 'Pasar Mini Damansara Utama',
    phone: '+60 12-310 4416',
    address: '45, Jalan SS 21/37, Damansara Utama, 47400 Petaling Jaya',
    lat: 3.136,
    lng: 101.623,
  },
  {
    id: 'cu_17',
    name: 'Restoran Kampung Baru',
    phone: '+60 12-310 4417',
    address: '10, Jalan Raja Muda Musa, Kampung Baru, 50300 Kuala Lumpur',
    lat: 3.165,
    lng: 101.7,
  },
  {
    id: 'cu_18',
    name: 'Kedai Serbaneka Segambut',
    phone: '+60 12-310 4418',
    address: '6, Jalan Segambut Tengah, Segambut, 51200 Kuala Lumpur',
    lat: 3.188,
    lng: 101.664,
  },
  {
    id: 'cu_19',
    name: 'Mini Market Taman Tun',
    phone: '+60 12-310 4419',
    address: '24, Jalan Wan Kadir 1, Taman Tun Dr Ismail, 60000 Kuala Lumpur',
    lat: 3.146,
    lng: 101.629,
  },
  {
    id: 'cu_20',
    name: 'Kedai Runcit Bukit Bintang',
    phone: '+60 12-310 4420',
    address: '15, Jalan Alor, Bukit Bintang, 50200 Kuala Lumpur',
    lat: 3.1466,
    lng: 101.711,
  },
];

/** The second tenant's few customers, up north in Penang (used for isolation checks). */
export const NORTH_CUSTOMERS: DemoCustomer[] = [
  {
    id: 'cu_n1',
    name: 'Kedai Runcit Jelutong',
    phone: '+60 12-550 1001',
    address: '4, Jalan Jelutong, 11600 George Town',
    lat: 5.3889,
    lng: 100.3126,
  },
  {
    id: 'cu_n2',
    name: 'Pasar Mini Bayan Lepas',
    phone: '+60 12-550 1002',
    address: '12, Jalan Mahsuri, 11950 Bayan Lepas',
    lat: 5.3293,
    lng: 100.2836,
  },
];

/** Coordinates round which the map style draws roads and areas: the depot and every demo pin. */
export function demoPoints(): { lat: number; lng: number }[] {
  // Gives 23 points: the depot, twenty customers and the two northern ones. Each is a new object
  // with lat and lng alone, so names, phones and addresses stay out of the map code, and changing
  // a point leaves the tables above as they were.
  return [DEPOT, ...DEMO_CUSTOMERS, ...NORTH_CUSTOMERS].map(({ lat, lng }) => ({ lat, lng }));
}

/**
 * A login as written by hand here. The driver and manager fields are independent: a user may have
 * both, one or neither, and the demo list holds a case of each.
 */
export type DemoUser = {
  id: string;
  /**
   * Tenant id, tn_kl or tn_north, spelled the same way in the driver and vehicle lists.
   */
  tenant: string;
  /**
   * Unique over both tenants, since users.email is UNIQUE on its own. The .test ending is reserved
   * for testing, so no real mailbox can match.
   */
  email: string;
  name: string;
  /**
   * The users table falls back to 'ms' when no language is given.
   */
  lang: 'ms' | 'en';
  /**
   * Id of an entry in DEMO_DRIVERS, or null for someone who does not drive. requireDriver turns
   * away a caller without a driver record even when the permissions would fit.
   */
  driver: string | null;
  /**
   * Needed besides the permissions: requireManager refuses a caller without this role whatever
   * keys the list holds.
   */
  manager: boolean;
  /**
   * Absent means active. Just us_old sets it, to false, so code reading it must compare with
   * false; a plain falsy test would switch off the other nine logins.
   */
  active?: boolean;
  /**
   * Keys of the form area.action, with * as a wildcard. An empty list, as for us_guest, grants
   * nothing.
   */
  permissions: string[];
  /**
   * Prose for people reading the list. The checks in context.ts go by the role flags and
   * permissions, so changing this text changes no rights.
   */
  role: string;
};

/**
 * requireDriver asks for driver.view or driver.edit, and the wildcard stands for the whole group.
 * Five logins share this one array, so changing it in place would change all of them.
 */
const DRIVER_PERMS = ['driver.*'];
/**
 * View keys alone, so a route that asks for any editing or approving key answers this manager with
 * forbidden. Vehicles and drivers have no key here either. Because it does hold list permissions,
 * the dashboard exception in requireManager is not what lets this login in; index.view is.
 */
const RESTRICTED = ['index.view', 'trips.view', 'orders.view', 'map.view', 'settlement.view'];

/**
 * Ten logins, picked so that each kind of access has an example: full manager, view-only manager,
 * manager who drives, plain drivers, an inactive account and one with no role. The last two belong
 * to tn_north, for checking that one tenant cannot see the other's data. No password is listed, as
 * buildServer passes a single one to seed for the whole set.
 */
export const DEMO_USERS: DemoUser[] = [
  {
    id: 'us_mgr',
    tenant: 'tn_kl',
    email: 'pengurus@dalvara.test',
    name: 'Nurul Aina',
    lang: 'ms',
    driver: null,
    manager: true,
    permissions: ['*'],
    role: 'manager, every permission',
  },
  {
    id: 'us_sup',
    tenant: 'tn_kl',
    email: 'penyelia@dalvara.test',
    name: 'Lim Mei Ling',
    lang: 'en',
    driver: null,
    manager: true,
    permissions: RESTRICTED,
    role: 'manager, view only (no approve, no create, no vehicles/drivers)',
  },
  {
    id: 'us_rosli',
    tenant: 'tn_kl',
    email: 'rosli@dalvara.test',
    name: 'Rosli Hamzah',
    lang: 'ms',
    driver: 'dr_rosli',
    manager: true,
    permissions: ['*'],
    role: 'manager who also drives',
  },
  {
    id: 'us_ahmad',
    tenant: 'tn_kl',
    email: 'ahmad@dalvara.test',
    name: 'Ahmad Faizal',
    lang: 'ms',
    driver: 'dr_ahmad',
    manager: false,
    permissions: DRIVER_PERMS,
    role: 'driver (trip today, not started)',
  },
  {
    id: 'us_siva',
    tenant: 'tn_kl',
    email: 'siva@dalvara.test',
    name: 'Siva Kumar',
    lang: 'en',
    driver: 'dr_siva',
    manager: false,
    permissions: DRIVER_PERMS,
    role: 'driver (trip under way)',
  },
  {
    id: 'us_wei',
    tenant: 'tn_kl',
    email: 'weiming@dalvara.test',
    name: 'Tan Wei Ming',
    lang: 'en',
    driver: 'dr_wei',
    manager: false,
    permissions: DRIVER_PERMS,
    role: 'driver (trip under way)',
  },
  {
    id: 'us_old',
    tenant: 'tn_kl',
    email: 'bekas@dalvara.test',
    name: 'Faridah Osman',
    lang: 'ms',
    driver: 'dr_old',
    manager: false,
    active: false,
    permissions: DRIVER_PERMS,
    role: 'inactive account',
  },
  {
    id: 'us_guest',
    tenant: 'tn_kl',
    email: 'tetamu@dalvara.test',
    name: 'Tetamu',
    lang: 'ms',
    driver: null,
    manager: false,
    permissions: [],
    role: 'no role',
  },
  {
    id: 'us_nmgr',
    tenant: 'tn_north',
    email: 'pengurus@utara.test',
    name: 'Hafiz Rahman',
    lang: 'ms',
    driver: null,
    manager: true,
    permissions: ['*'],
    role: 'manager of the second company',
  },
  {
    id: 'us_ndrv',
    tenant: 'tn_north',
    email: 'pemandu@utara.test',
    name: 'Kamal Yusof',
    lang: 'ms',
    driver: 'dr_north',
    manager: false,
    permissions: DRIVER_PERMS,
    role: 'driver of the second company',
  },
];

/**
 * The ids are what DemoUser.driver points to, so renaming one means changing the login too. Names
 * are written out in both lists and have to be kept equal by hand. dr_old is inactive here just as
 * its login is.
 */
export const DEMO_DRIVERS = [
  { id: 'dr_ahmad', tenant: 'tn_kl', name: 'Ahmad Faizal', phone: '+60 13-720 1101', active: true },
  { id: 'dr_siva', tenant: 'tn_kl', name: 'Siva Kumar', phone: '+60 13-720 1102', active: true },
  { id: 'dr_wei', tenant: 'tn_kl', name: 'Tan Wei Ming', phone: '+60 13-720 1103', active: true },
  { id: 'dr_rosli', tenant: 'tn_kl', name: 'Rosli Hamzah', phone: '+60 13-720 1104', active: true },
  { id: 'dr_old', tenant: 'tn_kl', name: 'Faridah Osman', phone: '+60 13-720 1105', active: false },
  {
    id: 'dr_north',
    tenant: 'tn_north',
    name: 'Kamal Yusof',
    phone: '+60 13-880 2201',
    active: true,
  },
];

/** Paper expiry given as days from the seeding day; negative means already expired. */
export const DEMO_VEHICLES = [
  {
    id: 've_1',
    tenant: 'tn_kl',
    plate: 'WXY 4821',
    name: 'Lori kotak 3 tan',
    papers: { roadtax: 210, insurance: 210, puspakom: 95 },
  },
  {
    id: 've_2',
    tenant: 'tn_kl',
    plate: 'VBA 3307',
    name: 'Lori kotak 3 tan',
    papers: { roadtax: 160, insurance: 18, puspakom: 140 },
  },
  {
    id: 've_3',
    tenant: 'tn_kl',
    plate: 'BMK 9152',
    name: 'Lori sejuk 5 tan',
    papers: { roadtax: 300, insurance: 300, puspakom: 120 },
  },
  {
    id: 've_4',
    tenant: 'tn_kl',
    plate: 'WVC 6610',
    name: 'Van panel 1 tan',
    papers: { roadtax: 75, insurance: 75, puspakom: 250 },
  },
  {
    id: 've_5',
    tenant: 'tn_kl',
    plate: 'BQT 2274',
    name: 'Lori kotak 5 tan',
    papers: { roadtax: -12, insurance: 44, puspakom: 60 },
  },
  {
    id: 've_n1',
    tenant: 'tn_north',
    plate: 'PKM 5531',
    name: 'Lori kotak 3 tan',
    papers: { roadtax: 180, insurance: 180, puspakom: 90 },
  },
];

/**
 * Keyed by the same three names that each vehicle's papers object uses. The type accepts any
 * string as key, so the compiler will not notice a new kind of paper without a label; the lookup
 * would give undefined, while papers.label is NOT NULL.
 */
export const PAPER_LABELS: Record<string, string> = {
  roadtax: 'Cukai jalan',
  insurance: 'Insurans',
  puspakom: 'Pemeriksaan PUSPAKOM',
};
