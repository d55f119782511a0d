/*
 * Draws the sign-in form and turns a submit into one call of `auth.login`, showing a sentence if
 * that call fails. Field values live in local state, and the field errors are worked out from them
 * at each render once a first submit was tried. The language, the notice of an ended session and
 * the online state are watched from providers, so a change of them redraws the screen. On success
 * nothing here navigates: the screen only stops being busy. Two refs guard the asynchronous part,
 * one against a second submit and one against state updates after the screen is gone.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { AppConfig } from '@/core/config';
import { useRead, useWatch } from '@/core/container';
import { useLang, useT } from '@/core/i18n';
import { PrefKeys } from '@/core/prefs';
import { DvFonts, useDv } from '@/core/theme';
import {
  authNoticeProvider,
  authProvider,
  isOnlineProvider,
  langProvider,
  prefsProvider,
  urlLauncherProvider,
} from '@/state/providers';
import {
  BigButton,
  DvIcon,
  ErrorNotice,
  HeroGradient,
  RoadLines,
  type IconName,
} from '@/widgets/ui';
import { useInsets } from '@/widgets/ui';

import { ByTavik, DalvaraIcon, DalvaraWordmark, LangToggle } from '@/widgets/brand';
import { fieldErrors, loginSentence } from './loginText';

/** The only way into the app: e-mail and password, with the language switch below. */
export function LoginScreen() {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const insets = useInsets();
  // A text key or nothing. It is set outside this screen and translated at render, so unlike
  // `sentence` it follows a language switch.
  const notice = useWatch(authNoticeProvider);
  // Feeds the toggle only; the failure sentence takes its language from `lang`.
  const current = useWatch(langProvider);
  const langs = useRead(langProvider.notifier);
  const auth = useRead(authProvider.notifier);
  const launcher = useRead(urlLauncherProvider);
  const prefs = useRead(prefsProvider);
  // Passed to `loginSentence`, because a request without an answer means something else when the
  // phone itself is offline.
  const online = useWatch(isOnlineProvider);

  // The remembered entries are read once, when the screen opens.
  const [email, setEmail] = useState(() => prefs.getString(PrefKeys.rememberEmail) ?? '');
  // Starts empty even when the address is filled in: no password is read from the preferences.
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  // `??` and not `||`: a stored false has to survive, and only a missing entry becomes true.
  const [remember, setRemember] = useState(() => prefs.getBool(PrefKeys.remember) ?? true);
  const [busy, setBusy] = useState(false);
  // Turns true at the first submit and never back, so an untouched form shows no errors, and after
  // that they follow each keystroke.
  const [submitted, setSubmitted] = useState(false);
  // The finished text of the last failure, not a key, which is what keeps it in the language it
  // was made in.
  const [sentence, setSentence] = useState<string | null>(null);
  // Lets the keyboard's next key on the e-mail field move the focus to the password.
  const passwordField = useRef<ComponentRef<typeof TextInput>>(null);
  // False once the screen is unmounted. A login can outlast the screen, for instance when its
  // success replaces it, and its late results must not touch this state.
  const alive = useRef(true);
  // The same fact as `busy`, but readable at once. State changes show only in the next render, so
  // a button press and the keyboard's done key in quick succession could both still see `busy` as
  // false.
  const busyNow = useRef(false);
  useEffect(() => {
    // Set again here and not only in `useRef`: React's strict mode runs the effect, its cleanup
    // and the effect again on mount, and without this line the ref would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Runs when the sentence changes, not at every render, so typing after a failure does not read
  // it out again.
  useEffect(() => {
    // Clearing the sentence to null announces nothing, and the optional call passes over a
    // platform that lacks the method.
    if (sentence) AccessibilityInfo.announceForAccessibility?.(sentence);
  }, [sentence]);

  const errors = submitted ? fieldErrors(email, password) : { email: null, password: null };

  // Reached from both the button and the password field's done key. It works with the values of
  // the render it was called from, so typing during the request does not change what is sent.
  const submit = async () => {
    if (busyNow.current) return;
    // Comes before the checks, so that field errors are not left hidden behind the keyboard
    // either.
    Keyboard.dismiss();
    setSubmitted(true);
    // Checked afresh because `errors` is of no use here: on the first submit it was computed while
    // `submitted` was still false, so both of its entries are null even for empty fields.
    const check = fieldErrors(email, password);
    if (check.email || check.password) return;
    // Set with no `await` between it and the test at the top, so no second call can slip in. It
    // also comes after the field checks: a return there would skip the `finally` and leave the
    // form locked.
    busyNow.current = true;
    setBusy(true);
    // Takes the old failure away during the new try. It also makes a repeated failure count as a
    // change: the text goes to null and back, so the same sentence is announced again.
    setSentence(null);
    try {
      // The address goes out as typed, outer spaces included; the field check accepts those, and
      // trimming is left to the login.
      await auth.login(email, password, remember);
    } catch (e) {
      // The sentence is chosen in the language of this moment and is not translated later.
      if (alive.current) setSentence(loginSentence(e, lang, online));
    } finally {
      // Released on success and failure alike, and without asking `alive`, since writing a ref
      // causes no render.
      busyNow.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // Padding for the keyboard is added on iOS only. Handled taps persist, so with the keyboard open
  // a button takes the first tap instead of losing it to closing the keyboard. The e-mail field
  // submits without blurring, so the keyboard stays up while the focus moves on to the password.
  // The bottom padding adds the device inset to a fixed 28: an inset of 34 gives 62.
  return (
    <KeyboardAvoidingView
      style={[styles.page, { backgroundColor: c.page }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <StatusBar style="light" />
      <ScrollView
        testID="login"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingBottom: insets.bottom + 28 }}
      >
        <View style={[styles.hero, { paddingTop: insets.top + 36 }]}>
          <HeroGradient />
          <RoadLines />
          <View style={styles.iconBox}>
            <DalvaraIcon size={64} />
          </View>
          <DalvaraWordmark width={156} light />
          <ByTavik light />
          <Text style={styles.tagline}>{t('app.tagline')}</Text>
        </View>

        <View style={[styles.panel, { backgroundColor: c.page }]}>
          <Text accessibilityRole="header" style={[styles.title, { color: c.ink }]}>
            {t('auth.title')}
          </Text>
          <Text style={[styles.sub, { color: c.muted }]}>{t('auth.sub')}</Text>

          {notice ? <ErrorNotice testID="login-notice" text={t(notice)} icon="cloudOff" /> : null}

          <Field
            label={t('auth.email')}
            icon="mail"
            error={errors.email ? t(errors.email) : null}
            errorTestID="login-email-error"
          >
            <TextInput
              testID="login-email"
              value={email}
              onChangeText={setEmail}
              placeholder={t('auth.emailHint')}
              placeholderTextColor={c.faint}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="username"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordField.current?.focus()}
              accessibilityLabel={t('auth.email')}
              style={[styles.input, { color: c.ink }]}
            />
          </Field>

          <Field
            label={t('auth.password')}
            icon="lock"
            error={errors.password ? t(errors.password) : null}
            errorTestID="login-password-error"
            end={
              <Pressable
                testID="login-eye"
                onPress={() => setShown((s) => !s)}
                accessibilityRole="button"
                accessibilityLabel={shown ? t('auth.hide') : t('auth.show')}
                hitSlop={8}
                style={styles.eye}
              >
                <DvIcon name={shown ? 'eyeOff' : 'eye'} size={21} color={c.muted} />
              </Pressable>
            }
          >
            <TextInput
              ref={passwordField}
              testID="login-password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry={!shown}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="done"
              onSubmitEditing={() => void submit()}
              accessibilityLabel={t('auth.password')}
              style={[styles.input, { color: c.ink }]}
            />
          </Field>

          <View style={styles.row}>
            <Pressable
              testID="login-remember"
              onPress={() => setRemember((r) => !r)}
              accessibilityRole="checkbox"
              aria-checked={remember}
              accessibilityLabel={t('auth.remember')}
              style={styles.remember}
            >
              <View
                style={[
                  styles.box,
                  {
                    borderColor: remember ? c.brand : c.lineStrong,
                    backgroundColor: remember ? c.brand : c.surface,
                  },
                ]}
              >
                {remember ? <DvIcon name="check" size={15} color={c.white} /> : null}
              </View>
              <Text style={[styles.rememberText, { color: c.inkSoft }]}>{t('auth.remember')}</Text>
            </Pressable>
            <Pressable
              testID="login-forgot"
              onPress={() => void launcher.open(AppConfig.forgotUrl)}
              accessibilityRole="link"
              hitSlop={8}
              style={styles.forgotBox}
            >
              <Text style={[styles.forgot, { color: c.dark ? c.brandInk : c.brand }]}>
                {t('auth.forgot')}
              </Text>
            </Pressable>
          </View>

          {sentence ? (
            <View
              testID="login-error"
              accessibilityRole="alert"
              accessibilityLiveRegion="assertive"
              style={[
                styles.errorBox,
                { backgroundColor: c.tone.failed.bg, borderColor: c.tone.failed.border },
              ]}
            >
              <DvIcon name="error" size={20} color={c.tone.failed.fg} />
              <Text style={[styles.errorText, { color: c.tone.failed.fg }]}>{sentence}</Text>
            </View>
          ) : null}

          <BigButton
            testID="login-submit"
            label={t('auth.submit')}
            busy={busy}
            onPress={() => void submit()}
          />

          <Text style={[styles.same, { color: c.muted }]}>{t('auth.sameAccount')}</Text>

          <LangToggle lang={current} onChange={(code) => void langs.set(code)} />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The frame shared by both inputs: label above, icon, input and optional end control in one
 * bordered row, error below. It holds no state; the caller passes the `TextInput` as a child and
 * so keeps its value, ref and handlers.
 */
function Field({
  label,
  icon,
  error,
  errorTestID,
  end,
  children,
}: {
  /**
   * Visible text only. It is not tied to the input, so the caller gives the input its own
   * accessibility label.
   */
  label: string;
  icon: IconName;
  /**
   * Text already translated, or null for none. It drives two things at once, the line below the
   * row and the colour of the border.
   */
  error: string | null;
  /**
   * Found on the screen only while there is an error, so a test can take its absence as a valid
   * field.
   */
  errorTestID: string;
  /**
   * Drawn inside the border after the input, as the password's eye button is.
   */
  end?: ReactNode;
  /**
   * Expected to stretch, as `styles.input` does with flex 1; otherwise `end` would not sit at the
   * right edge.
   */
  children: ReactNode;
}) {
  const c = useDv();
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: c.inkSoft }]}>{label}</Text>
      <View
        style={[
          styles.inputRow,
          {
            backgroundColor: c.surface,
            borderColor: error ? c.tone.failed.fg : c.line,
          },
        ]}
      >
        <DvIcon name={icon} size={20} color={c.muted} />
        {children}
        {end}
      </View>
      {error ? (
        <Text testID={errorTestID} style={[styles.fieldError, { color: c.tone.failed.fg }]}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Theme colours are absent here because they are known only at render, where they are laid over
 * these styles; the fixed whites belong to the hero, which looks the same in either theme. Some
 * numbers depend on each other. The panel moves up 32 over the hero, whose bottom padding of 64
 * leaves 32 clear, and its corner radius matches that overlap. The subtitle's -8 narrows the
 * panel's gap of 14 to 6. The eye's -10 reaches into the row's padding of 14 and leaves 4.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  hero: {
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 24,
    paddingBottom: 64,
    overflow: 'hidden',
  },
  iconBox: {
    borderRadius: 22,
    padding: 8,
    backgroundColor: 'rgba(255,255,255,0.14)',
    marginBottom: 4,
  },
  tagline: {
    maxWidth: 270,
    textAlign: 'center',
    color: 'rgba(255,255,255,0.86)',
    fontFamily: DvFonts.body,
    fontSize: 14,
    lineHeight: 20,
  },
  panel: {
    marginTop: -32,
    borderTopLeftRadius: 32,
    borderTopRightRadius: 32,
    paddingHorizontal: 22,
    paddingTop: 28,
    gap: 14,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  title: { fontFamily: DvFonts.titleBold, fontSize: 24, lineHeight: 30 },
  sub: { fontFamily: DvFonts.body, fontSize: 14.5, lineHeight: 20, marginTop: -8 },
  field: { gap: 6 },
  label: { fontFamily: DvFonts.bodyMedium, fontSize: 14 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 54,
    borderRadius: 16,
    borderWidth: 1.5,
    paddingHorizontal: 14,
  },
  // minWidth 0: a browser's text box otherwise keeps its own width and pushes the row apart.
  input: { flex: 1, minWidth: 0, fontFamily: DvFonts.body, fontSize: 16, paddingVertical: 12 },
  // The box itself reaches 44 x 44: a browser does not widen a tap area by hitSlop. The negative
  // margin keeps the icon where a smaller box would put it.
  eye: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: -10,
  },
  fieldError: { fontFamily: DvFonts.bodyMedium, fontSize: 13 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  remember: { flexDirection: 'row', alignItems: 'center', gap: 10, flex: 1, minHeight: 44 },
  box: {
    width: 22,
    height: 22,
    borderRadius: 7,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rememberText: { fontFamily: DvFonts.body, fontSize: 14, flexShrink: 1 },
  forgot: { fontFamily: DvFonts.titleSemi, fontSize: 14 },
  forgotBox: { minHeight: 44, minWidth: 44, justifyContent: 'center' },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    borderRadius: 16,
    borderWidth: 1,
    padding: 14,
  },
  errorText: { flex: 1, fontFamily: DvFonts.bodyMedium, fontSize: 14, lineHeight: 20 },
  same: { textAlign: 'center', fontFamily: DvFonts.body, fontSize: 12.5, lineHeight: 18 },
});
