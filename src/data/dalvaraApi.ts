import type { ApiClient } from './api/apiClient';
import { DalvaraPaths } from './api/paths';
import { DvConfig, Me } from './models/account';
import { isJsonMap, type JsonMap } from './models/json';

/**
 * The backend's API as the app uses it: the account calls made at once, and the description of
 * every state-changing request before the outbox queues it.
 */

/** One write described but not yet sent. */
export interface WriteSpec {
  /** What the write does ("trip.start", "stop.done", ...), for the outbox and its readers. */
  readonly kind: string;
  readonly method: 'POST';
  /** The request path under the API base, ids filled in. */
  readonly path: string;
  readonly body: Readonly<JsonMap>;
  /** Form part name -> local file path; only "stop.done" has files. */
  readonly files: Readonly<Record<string, string>>;
  readonly multipart: boolean;
  /** The id the write is about (trip id, settlement's trip id), "" when none. */
  readonly subject: string;
}

function spec(
  kind: string,
  path: string,
  body: JsonMap,
  subject: string,
  files: Record<string, string> = {},
  multipart = false,
): WriteSpec {
  return Object.freeze({
    kind,
    method: 'POST',
    path,
    body: Object.freeze(body),
    files: Object.freeze(files),
    multipart,
    subject,
  });
}

const given = <T>(v: T | null | undefined): v is T => v !== null && v !== undefined;

/**
 * An amount of ringgit as the backend takes it: a text with exactly two decimals, rounded the
 * way the app rounds money everywhere (the printed two-decimal form), so what is sent is what
 * the driver saw.
 */
export function amountText(amount: number): string {
  if (!Number.isFinite(amount)) return '0.00';
  const text = amount.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

export { DalvaraPaths } from './api/paths';

export const LOGIN_WITHOUT_TOKEN = 'login answered without a token';
export const DEVICE_NAME = 'Dalvara Android';

export interface LoginAnswer {
  readonly me: Me;
  readonly token: string;
  /** The key that tells this device to the backend at its next sign-in, or null. */
  readonly deviceKey: string | null;
}

export interface BootAnswer {
  readonly config: DvConfig;
  readonly me: Me;
}

export class DalvaraApi {
  constructor(readonly client: ApiClient) {}

  // -------------------------------------------------------------------------------------------
  // Account calls, made at once and never queued.

  /**
   * Signs in; the answer carries the user's record next to the token. `deviceKey` is the key an
   * earlier sign-in to the same account gave this device, when it has one.
   */
  async login(email: string, password: string, deviceKey?: string | null): Promise<LoginAnswer> {
    const answer = await this.client.post(DalvaraPaths.login, {
      email: email.trim(),
      password,
      device_name: DEVICE_NAME,
      ...(deviceKey ? { device_key: deviceKey } : {}),
    });
    const token = isJsonMap(answer) ? answer.token : undefined;
    if (typeof token !== 'string' || token === '') throw new Error(LOGIN_WITHOUT_TOKEN);
    const key = isJsonMap(answer) ? answer.device_key : undefined;
    return {
      me: Me.fromMap(answer),
      token,
      deviceKey: typeof key === 'string' && key !== '' ? key : null,
    };
  }

  /** Ends the session of `token` on the server (the session's token when not given). */
  async logout(token?: string): Promise<void> {
    await this.client.post(DalvaraPaths.logout, {}, undefined, token);
  }

  /** The user record; a wrong answer reads as a record of empty texts rather than a failure. */
  async me(): Promise<Me> {
    const answer = await this.client.get(DalvaraPaths.me);
    return Me.fromMap(isJsonMap(answer) ? answer : {});
  }

  async boot(): Promise<BootAnswer> {
    const answer = await this.client.get(DalvaraPaths.boot);
    const m = isJsonMap(answer) ? answer : {};
    return {
      config: DvConfig.fromMap(isJsonMap(m.config) ? m.config : {}),
      me: Me.fromMap(isJsonMap(m.me) ? m.me : {}),
    };
  }

  // -------------------------------------------------------------------------------------------
  // Write specifications. They only describe the write; they never fail.

  static startTrip(a: { tripId: string; odometer?: number | null }): WriteSpec {
    const body: JsonMap = {};
    if (given(a.odometer)) body.odometer = a.odometer;
    return spec('trip.start', DalvaraPaths.driverTripStart(a.tripId), body, a.tripId);
  }

  static arrive(a: {
    tripId: string;
    stopId: string;
    accuracy?: number | null;
    lat?: number | null;
    lng?: number | null;
    /** When the position was taken: a last known one may be up to minutes older than the tap. */
    fixAt?: Date | null;
    reason?: string | null;
    /**
     * The stop the driver was still at, to be skipped for now with this arrival (and only while
     * it still stands arrived), with its reason.
     */
    leave?: { readonly stopId: string; readonly reason: string } | null;
  }): WriteSpec {
    const body: JsonMap = {};
    if (given(a.lat)) body.lat = a.lat;
    if (given(a.lng)) body.lng = a.lng;
    if (given(a.accuracy)) body.accuracy = a.accuracy;
    if (given(a.fixAt) && Number.isFinite(a.fixAt.getTime())) body.fix_at = a.fixAt.toISOString();
    if (given(a.reason) && a.reason !== '') body.reason = a.reason;
    if (given(a.leave)) {
      body.leave_stop_id = a.leave.stopId;
      body.leave_reason = a.leave.reason;
    }
    return spec('stop.arrive', DalvaraPaths.driverStopArrive(a.stopId), body, a.tripId);
  }

  static done(a: {
    tripId: string;
    stopId: string;
    paymentMethod: string;
    photoPath?: string | null;
    receiverName: string;
    signaturePath?: string | null;
    amount: number;
  }): WriteSpec {
    const files: Record<string, string> = {};
    if (given(a.photoPath) && a.photoPath !== '') files.photo = a.photoPath;
    if (given(a.signaturePath) && a.signaturePath !== '') files.signature = a.signaturePath;
    return spec(
      'stop.done',
      DalvaraPaths.driverStopDone(a.stopId),
      {
        receiver_name: a.receiverName,
        amount_collected: amountText(a.amount),
        payment_method: a.paymentMethod,
        note: '',
      },
      a.tripId,
      files,
      true,
    );
  }

  static close(a: { tripId: string; stopId: string; status: string; reason: string }): WriteSpec {
    return spec(
      'stop.close',
      DalvaraPaths.driverStopClose(a.stopId),
      { as: a.status, reason: a.reason },
      a.tripId,
    );
  }

  static finishTrip(a: {
    tripId: string;
    closeStopIds: readonly string[];
    odometer?: number | null;
    reason?: string | null;
  }): WriteSpec {
    const body: JsonMap = {};
    if (given(a.odometer)) body.odometer = a.odometer;
    if (given(a.reason) && a.reason !== '') body.reason = a.reason;
    if (a.closeStopIds.length > 0) body.close_stop_ids = [...a.closeStopIds];
    return spec('trip.finish', DalvaraPaths.driverTripFinish(a.tripId), body, a.tripId);
  }

  /**
   * `confirm`: the warnings the manager has seen and accepted (a double booking, a trip already
   * on its way), by code; the backend asks again about any other. Left out when none.
   */
  static createTrip(a: {
    date: string;
    driverId: string;
    orderIds: readonly string[];
    vehicleId: string;
    confirm?: readonly string[];
  }): WriteSpec {
    const body: JsonMap = {
      date: a.date,
      vehicle_id: a.vehicleId,
      driver_id: a.driverId,
      order_ids: [...a.orderIds],
    };
    if (a.confirm && a.confirm.length > 0) body.confirm = [...a.confirm];
    return spec('manager.trip.create', DalvaraPaths.managerTrips, body, '');
  }

  static assignTrip(a: {
    tripId: string;
    driverId: string;
    vehicleId: string;
    version: number;
    confirm?: readonly string[];
  }): WriteSpec {
    const body: JsonMap = { version: a.version, vehicle_id: a.vehicleId, driver_id: a.driverId };
    if (a.confirm && a.confirm.length > 0) body.confirm = [...a.confirm];
    return spec('manager.trip.assign', DalvaraPaths.managerTripAssign(a.tripId), body, a.tripId);
  }

  /** Calls off a trip that has not started; `version` is the trip's as last read. */
  static cancelTrip(a: { tripId: string; version: number }): WriteSpec {
    return spec(
      'manager.trip.cancel',
      DalvaraPaths.managerTripCancel(a.tripId),
      { version: a.version },
      a.tripId,
    );
  }

  /** `settlementId`: the settlement's own id; the subject is its trip. */
  static approveSettlement(a: { tripId: string; settlementId?: string; seen: string }): WriteSpec {
    return spec(
      'manager.settlement.approve',
      DalvaraPaths.managerSettlementApprove(a.settlementId ?? a.tripId),
      { seen: a.seen },
      a.tripId,
    );
  }
}
