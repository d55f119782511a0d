/** Refusals of the API: a machine code and one sentence in Malay and English joined by " / ". */
export const SENTENCES: Record<string, [string, string]> = {
  bad_request: ['Permintaan tidak sah.', 'The request is not valid.'],
  invalid: ['Maklumat tidak lengkap atau tidak sah.', 'Some details are missing or not valid.'],
  invalid_credentials: ['Emel atau kata laluan salah.', 'Wrong email or password.'],
  inactive: [
    'Akaun anda tidak aktif. Hubungi pengurus anda.',
    'Your account is inactive. Contact your manager.',
  ],
  tenant_inactive: [
    'Akaun syarikat ini sedang digantung. Hubungi pengurus anda.',
    'This business account is on hold. Contact your manager.',
  ],
  too_many_attempts: [
    'Terlalu banyak cubaan. Cuba sekejap lagi.',
    'Too many tries. Try again shortly.',
  ],
  too_many_writes: [
    'Terlalu banyak tindakan dihantar. Cuba sekejap lagi.',
    'Too many actions sent. Try again shortly.',
  ],
  timeout: [
    'Permintaan mengambil masa terlalu lama. Cuba sekejap lagi.',
    'The request took too long. Try again shortly.',
  ],
  unauthorized: [
    'Sesi anda telah tamat. Sila log masuk semula.',
    'Your session has ended. Please sign in again.',
  ],
  forbidden: ['Anda tiada kebenaran untuk tindakan ini.', 'You do not have permission for this.'],
  not_found: ['Rekod tidak dijumpai.', 'Record not found.'],
  conflict: [
    'Perjalanan ini telah diubah oleh orang lain. Muat semula dan cuba lagi.',
    'This trip was changed by someone else. Refresh and try again.',
  ],
  count_changed: [
    'Kiraan tunai telah berubah. Semak semula sebelum meluluskan.',
    'The cash count has changed. Check it again before approving.',
  ],
  not_counted: ['Tunai belum dikira.', 'The cash has not been counted yet.'],
  already_approved: ['Tunai ini sudah diluluskan.', 'This cash is already approved.'],
  in_progress: [
    'Permintaan yang sama sedang diproses.',
    'The same request is still being processed.',
  ],
  idempotency_mismatch: [
    'Tindakan ini bercanggah dengan tindakan lain. Buang tindakan ini dan buat semula.',
    'This action clashes with another one. Discard it and do it again.',
  ],
  trip_closed: ['Perjalanan ini sudah ditutup.', 'This trip is already closed.'],
  trip_cancelled: ['Perjalanan ini telah dibatalkan.', 'This trip was cancelled.'],
  trip_reassigned: [
    'Perjalanan ini telah diberi kepada pemandu lain.',
    'This trip was given to another driver.',
  ],
  cancel_started: [
    'Perjalanan yang sudah bermula tidak boleh dibatalkan.',
    'A trip that has started cannot be cancelled.',
  ],
  confirm_needed: ['Sila sahkan dahulu.', 'Please confirm first.'],
  trip_not_started: ['Perjalanan ini belum dimulakan.', 'This trip has not started yet.'],
  trip_later_day: [
    'Perjalanan ini untuk hari lain. Mulakan pada hari itu.',
    'This trip is for a later day. Start it on that day.',
  ],
  trip_started: [
    'Perjalanan sudah bermula dan tidak boleh ditukar.',
    'The trip has already started and cannot be changed.',
  ],
  stop_closed: ['Hentian ini sudah ditutup.', 'This stop is already closed.'],
  other_stop_arrived: [
    'Anda masih di hentian {seq}, {name}. Siapkan atau langkau hentian itu dulu.',
    'You are still at stop {seq}, {name}. Deliver or skip that stop first.',
  ],
  reason_required: ['Sila beri sebab.', 'Please give a reason.'],
  order_unavailable: [
    'Satu atau lebih pesanan sudah tiada dalam senarai terbuka.',
    'One or more orders are no longer open.',
  ],
  too_large: ['Fail terlalu besar.', 'The file is too large.'],
  link_expired: ['Pautan ini sudah tamat tempoh.', 'This link has expired.'],
  bad_signature: ['Pautan ini tidak sah.', 'This link is not valid.'],
  server: ['Ralat pelayan. Cuba sekejap lagi.', 'Server error. Try again shortly.'],
};

/** The code's sentence; "{name}" in it takes the member `name` of `vars`. */
export function sentence(code: string, vars: Record<string, unknown> = {}): string {
  // A code without an entry gets the general server sentence, so a caller still receives readable
  // text in both languages.
  const s = SENTENCES[code] ?? SENTENCES.server;
  // Only undefined and null leave a placeholder as it stands; 0 and an empty string are filled in.
  // With seq 3 and name "Kedai A", "stop {seq}, {name}" becomes "stop 3, Kedai A". The replacement
  // is a function, so a "$" in a value is inserted literally.
  const fill = (text: string) =>
    text.replace(/\{(\w+)\}/g, (whole, key: string) =>
      vars[key] === undefined || vars[key] === null ? whole : String(vars[key]),
    );
  return `${fill(s[0])} / ${fill(s[1])}`;
}

/** A refusal thrown by a handler and turned into the JSON error body by the error handler. */
export class HttpError extends Error {
  /**
   * The HTTP status of the answer; it is not repeated in the body.
   */
  status: number;
  code: string;
  /**
   * Serves twice: its members are copied into the JSON body and also fill the placeholders of the
   * code's sentence.
   */
  extra: Record<string, unknown>;
  /**
   * Response headers that go with the refusal; body() leaves them out, so whoever sends the answer
   * has to set them separately.
   */
  headers: Record<string, string>;
  /** A sentence of this very case ("Malay / English"), naming who and when; else the code's own. */
  said: string | null = null;
  constructor(
    status: number,
    code: string,
    extra: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    // The Error's own message is the machine code, not the sentence for people; body() builds that
    // one when it is called.
    super(code);
    this.status = status;
    this.code = code;
    this.extra = extra;
    this.headers = headers;
  }

  /**
   * A sentence set by saying() wins over the code's own. The extra members are spread last, so one
   * named "error" or "message" would replace the value above it. For example, 429 with retry_after
   * 2 gives error, message and retry_after: 2 side by side.
   */
  body(): Record<string, unknown> {
    return {
      error: this.code,
      message: this.said ?? sentence(this.code, this.extra),
      ...this.extra,
    };
  }

  /** Gives the refusal a sentence of its own in both languages. */
  saying(ms: string, en: string): this {
    // Stored as given: placeholders are not filled in here, so both texts must arrive complete.
    // Returning the same object lets a caller build, word and throw the refusal in one expression.
    this.said = `${ms} / ${en}`;
    return this;
  }
}

/**
 * For a request that cannot be read as asked (400). Without a field name the body has no "field"
 * member at all, rather than an empty one.
 */
export const badRequest = (field?: string): HttpError =>
  new HttpError(400, 'bad_request', field ? { field } : {});
/**
 * For a request that is well formed but whose details are not acceptable (422); the field, when
 * given, tells the client which input to point at.
 */
export const invalid = (field?: string): HttpError =>
  new HttpError(422, 'invalid', field ? { field } : {});
export const notFound = (): HttpError => new HttpError(404, 'not_found');
/**
 * The missing permission travels in the body, so the client can tell which right the account
 * lacks.
 */
export const forbidden = (permission: string): HttpError =>
  new HttpError(403, 'forbidden', { permission });
