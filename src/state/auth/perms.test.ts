/*
 * Checks how permission lists, role flags and server refusals turn into the answers the app
 * offers. The first tables feed raw lists to the matching in Me, the next ones build Perms values
 * from a user and optional refusals, and the last test drives DeniedController through a
 * container. That last test is one sequence: a step works on the refusals the earlier steps left,
 * so its order matters.
 */
import { createContainer, stateHolder } from '@/core/container';
import { Me } from '@/data/models/account';

import { DeniedController, Perms, deniedFor } from './perms';

/**
 * The role default applies only when the argument is left out. Passing { driver: true } replaces
 * it whole, so that user is a driver and not a manager, while me([]) is a manager with nothing
 * granted.
 */
const me = (
  permissions: string[],
  roles: { driver?: boolean; manager?: boolean } = { manager: true },
): Me => ({
  id: 'u1',
  name: 'U',
  email: 'u@lj.my',
  lang: 'ms',
  tenantName: 'LJ',
  clientCode: 'LJ',
  isDriver: roles.driver ?? false,
  isManager: roles.manager ?? false,
  driverId: null,
  permissions,
});

describe('Me.can', () => {
  // Columns are the held list, the key asked for and the answer. Levels work one way: edit grants
  // view, never the reverse. A wildcard covers keys below its area, so 'reports.*' does not grant
  // the bare 'reports', while '*' does.
  test.each<[string, string[], string, boolean]>([
    ['the key itself', ['orders.view'], 'orders.view', true],
    ['edit implies view', ['orders.edit'], 'orders.view', true],
    ['view does not imply edit', ['orders.view'], 'orders.edit', false],
    ['an area wildcard grants every level', ['orders.*'], 'orders.edit', true],
    ['a wildcard of another area', ['trips.*'], 'orders.view', false],
    ['"*" grants everything', ['*'], 'settlement.edit', true],
    ['the product prefix in the list', ['dalvara.trips.view'], 'trips.view', true],
    ['the product prefix in the question', ['trips.view'], 'dalvara.trips.view', true],
    ['spaces round a key', ['  trips.view '], 'trips.view', true],
    ['a prefixed wildcard', ['dalvara.map.*'], 'map.view', true],
    ['a key without a dot, held', ['reports'], 'reports', true],
    ['a key without a dot, by an area wildcard', ['reports.*'], 'reports', false],
    ['a key without a dot, by "*"', ['*'], 'reports', true],
    ['a key starting with a dot', ['.*'], '.view', false],
    ['edit of a deeper key implies its view', ['a.b.edit'], 'a.b.view', true],
    ['nothing held', [], 'index.view', false],
  ])('%s', (_name, held, key, answer) => {
    expect(Me.can(me(held), key)).toBe(answer);
  });

  // Holding some other permission, such as orders.view, does not count here. Perms.can relies on
  // this: a manager for whom this is false gets the dashboard from the role alone.
  test.each<[string[], boolean]>([
    [[], false],
    [['orders.view'], false],
    [['index.view'], true],
    [['dalvara.index.view'], true],
    [['*'], true],
  ])('lists for %j is %s', (held, answer) => {
    expect(Me.lists(me(held))).toBe(answer);
  });

  test('normPerm trims and drops the product prefix once', () => {
    expect(Me.normPerm(' dalvara.orders.view ')).toBe('orders.view');
    expect(Me.normPerm('dalvara.dalvara.x')).toBe('dalvara.x');
  });
});

type Answer = keyof Perms;
/**
 * The order matters, because yes() filters this array and toEqual compares positions; expected
 * lists below must follow it. The type rejects a misspelt name but not a missing one, so a new
 * getter has to be added here by hand to be tested.
 */
const ANSWERS: Answer[] = [
  'drive',
  'dashboard',
  'orders',
  'trips',
  'routes',
  'customers',
  'vehicles',
  'drivers',
  'map',
  'settlement',
  'approve',
  'createTrip',
  'dispatch',
  'addOrder',
  'addCustomer',
  'addVehicle',
  'inviteDriver',
  'quick',
];

function yes(p: Perms): string[] {
  return ANSWERS.filter((a) => p[a] === true);
}

describe('Perms', () => {
  // The expected list is complete, so an answer wrongly granted fails a row just as a missing one
  // does. With trips.edit alone, customers is true through the edit level, but createTrip also
  // needs vehicles and drivers, so it and quick stay out. With orders.view refused, can('orders',
  // 'edit') is false too, which removes orders, customers, addOrder and quick and leaves the
  // dashboard granted by index.view.
  test.each<[string, Perms, string[]]>([
    ['nobody signed in', Perms.none, []],
    ['a manager with an empty list sees the dashboard only', new Perms(me([])), ['dashboard']],
    ['a driver with an empty list may not drive', new Perms(me([], { driver: true })), []],
    ['a driver allowed to drive', new Perms(me(['driver.edit'], { driver: true })), ['drive']],
    ['driver.edit held by a manager only', new Perms(me(['driver.edit'])), ['dashboard']],
    ['a manager with every permission', new Perms(me(['*'])), ANSWERS.filter((a) => a !== 'drive')],
    [
      'a manager and driver with every permission',
      new Perms(me(['*'], { driver: true, manager: true })),
      ANSWERS,
    ],
    ['a list permission removes the empty-list dashboard', new Perms(me(['index.export'])), []],
    [
      'orders to edit: customers and adding orders',
      new Perms(me(['orders.edit'])),
      ['dashboard', 'orders', 'customers', 'addOrder', 'quick'],
    ],
    [
      'trips to edit without vehicles and drivers cannot create a trip',
      new Perms(me(['trips.edit'])),
      ['dashboard', 'trips', 'customers'],
    ],
    [
      'creating a trip needs trips to edit, vehicles and drivers',
      new Perms(me(['trips.edit', 'vehicles.view', 'drivers.view'])),
      ['dashboard', 'trips', 'customers', 'vehicles', 'drivers', 'createTrip', 'quick'],
    ],
    [
      'dispatch needs creating a trip too',
      new Perms(me(['dispatch.view', 'trips.view'])),
      ['dashboard', 'trips'],
    ],
    [
      'settlement to view only cannot approve',
      new Perms(me(['settlement.view'])),
      ['dashboard', 'settlement'],
    ],
    [
      'routes to edit: customers, adding customers, routes',
      new Perms(me(['routes.edit'])),
      ['dashboard', 'routes', 'customers', 'addCustomer', 'quick'],
    ],
    [
      'a refused view withdraws edit as well',
      new Perms(me(['orders.edit', 'index.view']), ['orders.view']),
      ['dashboard'],
    ],
    [
      'a refused edit keeps view',
      new Perms(me(['orders.edit', 'index.view']), ['orders.edit']),
      ['dashboard', 'orders'],
    ],
    [
      'a refused dashboard of a manager with no list permission',
      new Perms(me([]), ['index.view']),
      [],
    ],
  ])('%s', (_name, perms, answers) => {
    expect(yes(perms)).toEqual(answers);
  });

  // The input is unknown because it comes from a server answer. The prefix must go, since Perms
  // looks refusals up as plain area.level keys.
  test.each<[unknown, string | null]>([
    ['dalvara.orders.view', 'orders.view'],
    ['  trips.edit ', 'trips.edit'],
    ['', null],
    ['   ', null],
    [null, null],
    [42, null],
    [undefined, null],
  ])('fromForbidden(%j) is %j', (value, key) => {
    expect(Perms.fromForbidden(value)).toBe(key);
  });
});

describe('DeniedController', () => {
  const denied = stateHolder(() => new DeniedController());

  test('adds per token, starts afresh under a new token, and settles with a fresh record', () => {
    const c = createContainer();
    const changes: number[] = [];
    // Listening starts before the first add, so the sizes record the published changes from the
    // start; the repeated add must leave no third entry.
    c.listen(denied, (_p, next) => changes.push(next.keys.size));
    const ctl = c.read(denied.notifier);

    ctl.add('A', ['orders.view']);
    ctl.add('A', ['orders.view']); // nothing new: no change published
    ctl.add('A', ['index.view']);
    expect([...c.read(denied).keys]).toEqual(['orders.view', 'index.view']);
    expect(changes).toEqual([1, 2]);
    expect(deniedFor(c.read(denied), 'A').size).toBe(2);
    expect(deniedFor(c.read(denied), 'B').size).toBe(0);
    expect(deniedFor(c.read(denied), null).size).toBe(0);

    // Another token's record settles nothing.
    ctl.settle('B', me([]));
    // Settling returns early when the tokens differ, so a late record of another session cannot
    // clear these refusals.
    expect(c.read(denied).keys.size).toBe(2);
    // A record without list permissions cannot answer for the dashboard refusal.
    ctl.settle('A', me(['orders.view']));
    // The orders.view refusal goes because the fresh record outranks it, whatever that record
    // grants. index.view stays: one kept key out of two is fewer, so the smaller set is published.
    expect([...c.read(denied).keys]).toEqual(['index.view']);
    ctl.settle('A', me(['index.view']));
    expect(c.read(denied).keys.size).toBe(0);

    ctl.add('A', ['trips.view']);
    // A different token starts from an empty set, so trips.view, refused under A, is dropped and
    // not carried over to B.
    ctl.add('B', ['map.view']);
    expect(c.read(denied)).toMatchObject({ token: 'B' });
    expect([...c.read(denied).keys]).toEqual(['map.view']);
    c.dispose();
  });
});
