import type { StringTable } from '../i18n';

/** Texts of sign-in. Each row: [Malay, English]. */
export const authStrings = {
  'auth.title': ['Log masuk', 'Sign in'],
  'auth.email': ['Emel', 'Email'],
  'auth.emailHint': ['nama@syarikat.my', 'name@company.my'],
  'auth.password': ['Kata laluan', 'Password'],
  'auth.show': ['Tunjuk kata laluan', 'Show password'],
  'auth.hide': ['Sembunyi kata laluan', 'Hide password'],
  'auth.remember': ['Ingat saya di telefon ini', 'Remember me on this phone'],
  'auth.submit': ['Log masuk', 'Sign in'],
  'auth.forgot': ['Lupa kata laluan?', 'Forgot password?'],
  'auth.sameAccount': [
    'Satu akaun Tavik untuk semua app keluarga Tavik.',
    'One Tavik account for every app in the Tavik family.',
  ],
  'auth.sub': ['Guna akaun Tavik anda.', 'Use your Tavik account.'],
  'auth.needEmail': ['Tulis emel anda.', 'Enter your email.'],
  'auth.badEmail': ['Emel ini tidak betul.', 'This email is not right.'],
  'auth.needPassword': ['Tulis kata laluan.', 'Enter your password.'],
  'auth.invalid': ['Emel atau kata laluan salah.', 'Wrong email or password.'],
  'auth.inactive': [
    'Akaun ini tidak aktif. Hubungi pengurus anda.',
    'This account is not active. Contact your manager.',
  ],
  'auth.tenantInactive': [
    'Akaun syarikat ini sedang digantung. Hubungi pengurus anda. Kerja yang belum dihantar masih selamat dalam telefon.',
    'This business account is on hold. Contact your manager. Work not sent yet is still safe on the phone.',
  ],
  'auth.noAccess': [
    'Akaun ini tiada akses Dalvara. Minta pengurus tambah anda.',
    'This account has no Dalvara access. Ask your manager to add you.',
  ],
  'auth.noAccessNow': [
    'Akses Dalvara akaun ini telah ditutup oleh pengurus. Kerja yang belum dihantar masih selamat dalam telefon.',
    'Your manager has turned off Dalvara for this account. Work not sent yet is still safe on the phone.',
  ],
  'auth.noRole': [
    'Akaun ini belum didaftar sebagai pemandu atau pengurus Dalvara.',
    'This account is not set up as a Dalvara driver or manager.',
  ],
  'auth.tooMany': [
    'Terlalu banyak cubaan. Cuba lagi dalam {n} minit.',
    'Too many tries. Try again in {n} minutes.',
  ],
  'auth.offline': [
    'Tiada internet. Sambung ke internet untuk log masuk.',
    'No internet. Connect to the internet to sign in.',
  ],
  'auth.server': [
    'Pelayan Tavik sedang sibuk. Cuba sekejap lagi.',
    'The Tavik server is busy. Try again shortly.',
  ],
  'auth.notReady': [
    'Dalvara belum dibuka untuk akaun ini. Cuba lagi kemudian.',
    'Dalvara is not open for this account yet. Try again later.',
  ],
  'auth.expired': [
    'Sesi tamat. Sila log masuk semula. Kerja yang belum dihantar masih selamat.',
    'Your session ended. Please sign in again. Work not sent yet is still safe.',
  ],
  'auth.loading': ['Sedang log masuk...', 'Signing in...'],
  'auth.unreachable': [
    'Tidak dapat berhubung dengan pelayan Tavik. Cuba sekejap lagi.',
    'Cannot reach the Tavik server. Try again shortly.',
  ],
  'auth.tooManyOne': [
    'Terlalu banyak cubaan. Cuba lagi dalam {n} minit.',
    'Too many tries. Try again in {n} minute.',
  ],
} as const satisfies StringTable;
