import { tr, type Lang, type TextKey } from '@/core/i18n';

import { LoginException, LoginFailure } from '@/state/auth/authController';

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The message keys of the sign-in form's two fields, or null where a field is fine. */
export interface FieldErrors {
  readonly email: TextKey | null;
  readonly password: TextKey | null;
}

/** The sign-in form's rules: a trimmed address of the usual shape, and any password at all. */
export function fieldErrors(email: string, password: string): FieldErrors {
  const trimmed = email.trim();
  return {
    email: trimmed === '' ? 'auth.needEmail' : EMAIL.test(trimmed) ? null : 'auth.badEmail',
    // Spaces count: a password of one space is a password.
    password: password === '' ? 'auth.needPassword' : null,
  };
}

/** Whole minutes to wait after too many tries: the server's seconds (600 if none), rounded up. */
export function waitMinutes(retryAfter: number | null): number {
  const seconds = retryAfter != null && retryAfter > 0 ? retryAfter : 600;
  return Math.ceil(seconds / 60);
}

const sentenceKeys: Record<Exclude<LoginFailure, 'noAccess' | 'tooMany'>, TextKey> = {
  invalid: 'auth.invalid',
  inactive: 'auth.inactive',
  tenantInactive: 'auth.tenantInactive',
  offline: 'auth.offline',
  server: 'auth.server',
  notReady: 'auth.notReady',
  noRole: 'auth.noRole',
};

/**
 * The one sentence the sign-in screen shows for a failed sign-in, in `lang`. A sign-in that got
 * no answer while the phone is `online` blames the server, not the phone's internet.
 */
export function loginSentence(error: unknown, lang: Lang, online = false): string {
  if (!(error instanceof LoginException)) return tr(lang, 'common.error');
  switch (error.reason) {
    case LoginFailure.offline:
      return tr(lang, online ? 'auth.unreachable' : 'auth.offline');
    case LoginFailure.noAccess:
      return error.error?.serverSentence(lang) ?? tr(lang, 'auth.noAccess');
    case LoginFailure.tooMany:
      return tr(lang, 'auth.tooMany', { n: waitMinutes(error.retryAfter) });
    default:
      return tr(lang, sentenceKeys[error.reason] ?? 'common.error');
  }
}
