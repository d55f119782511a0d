/*
 * Renders a small reader component under different language scopes and compares the one string it
 * joins from the hooks: language code, English flag, a plain text and a text with a number filled
 * in. The catalogue is filled once before the tests, since an unregistered key would come back as
 * itself. A render counter, set to zero before each test, shows whether a scope change redrew the
 * reader. The last test calls the lookup directly, without rendering.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LangScope, registerStrings, tr, useIsEn, useLang, useT } from '@/core/i18n';

registerStrings();

let renders = 0;
function Reader() {
  renders++;
  const t = useT();
  const isEn = useIsEn();
  return (
    <Text testID="reader">
      {[useLang(), String(isEn), t('common.retry'), t('common.waiting', { n: 3 })].join('|')}
    </Text>
  );
}
/**
 * The joined string is the only child of the Text, so `props.children` is that string and not an
 * array.
 */
const text = () => screen.getByTestId('reader').props.children;

beforeEach(() => {
  renders = 0;
});

test('without a scope, or with an empty code, texts are Malay', async () => {
  await render(<Reader />);
  expect(text()).toBe('ms|false|Cuba lagi|3 kerja belum dihantar');
  await render(
    <LangScope lang="">
      <Reader />
    </LangScope>,
  );
  expect(text()).toBe('ms|false|Cuba lagi|3 kerja belum dihantar');
});

test('readers follow a change of language, and a scope with the same code redraws nothing', async () => {
  // The same element object each time, so only the scope's value can make it draw again.
  const reader = <Reader />;
  const view = await render(<LangScope lang="en">{reader}</LangScope>);
  expect(text()).toBe('en|true|Try again|3 actions not sent yet');
  expect(renders).toBe(1);

  await view.rerender(<LangScope lang="en">{reader}</LangScope>);
  expect(renders).toBe(1);

  // Going from 'en' to 'ms' changes the context value, which reaches the reader although its
  // element is unchanged: the count goes from 1 to 2.
  await view.rerender(<LangScope lang="ms">{reader}</LangScope>);
  expect(text()).toBe('ms|false|Cuba lagi|3 kerja belum dihantar');
  expect(renders).toBe(2);
});

test('the nearest scope wins', async () => {
  await render(
    <LangScope lang="ms">
      <LangScope lang="en">
        <Reader />
      </LangScope>
    </LangScope>,
  );
  expect(text()).toBe('en|true|Try again|3 actions not sent yet');
});

test('tr looks texts up outside components', () => {
  expect(tr('en', 'track.notifTitle')).toBe('Dalvara is recording the trip');
  expect(tr('ms', 'track.channel')).toBe('Rekod trip');
  expect(tr('en', 'common.waiting', { n: 12 })).toBe('12 actions not sent yet');
  expect(tr(undefined, 'common.waiting', { n: 12 })).toBe('12 kerja belum dihantar');
  // A key outside the catalogue does not compile; built from data, it shows itself.
  // @ts-expect-error not a key of the catalogue
  expect(tr('en', 'no.such.key')).toBe('no.such.key');
});
