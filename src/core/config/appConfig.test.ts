import { AppConfig, backendLink, resolveAppConfig } from './appConfig';

test.each([
  // input, apiBase, webBase
  [
    { isWeb: true, origin: 'http://127.0.0.1:8080' },
    'http://127.0.0.1:8080/api/dalvara/v1',
    'http://127.0.0.1:8080',
  ],
  [
    { isWeb: true, origin: 'http://h:1', apiBase: '/api/dalvara/v1/' },
    'http://h:1/api/dalvara/v1',
    'http://h:1',
  ],
  [
    { isWeb: false, apiBase: 'https://x.example/api/dalvara/v1' },
    'https://x.example/api/dalvara/v1',
    'https://x.example',
  ],
  [
    { isWeb: false, apiBase: 'https://x.example/v1', webBase: 'https://web.example/' },
    'https://x.example/v1',
    'https://web.example',
  ],
  [
    { isWeb: false, apiBase: '/api/dalvara/v1', webBase: 'https://w.example' },
    '/api/dalvara/v1',
    'https://w.example',
  ],
  [{ isWeb: false, apiBase: '  ' }, 'https://dalvara.my/api/dalvara/v1', 'https://dalvara.my'],
])('%j', (input, apiBase, webBase) => {
  const c = resolveAppConfig(input);
  expect([c.apiBase, c.webBase, c.forgotUrl]).toEqual([apiBase, webBase, webBase + '/forgot']);
});

test('fixed values of the build', () => {
  expect(AppConfig.version).toBe('2.1.2');
  expect(AppConfig.userAgent).toBe('Dalvara/2.1.2 (android)');
  expect(AppConfig.apiBase.endsWith('/')).toBe(false);
  expect(AppConfig.mapStyleUrl).toMatch(/\/styles\/liberty$/);
});

test.each([
  // A proof link as the backend gives it: a path on its own site, made whole with the API's host.
  [
    '/api/dalvara/v1/files/pod/S1/photo?exp=1&sig=a',
    'https://dalvara.my/api/dalvara/v1',
    'https://dalvara.my/api/dalvara/v1/files/pod/S1/photo?exp=1&sig=a',
  ],
  [
    '/api/dalvara/v1/files/pod/S1/photo?exp=1',
    'http://192.168.1.20:8080/api/dalvara/v1',
    'http://192.168.1.20:8080/api/dalvara/v1/files/pod/S1/photo?exp=1',
  ],
  // Whole links (a backend with a public origin of its own, or from before) stay as they came.
  [
    'https://files.example/p.jpg',
    'https://dalvara.my/api/dalvara/v1',
    'https://files.example/p.jpg',
  ],
  ['//other.example/p.jpg', 'https://dalvara.my/api/dalvara/v1', '//other.example/p.jpg'],
  // An API base without a host (a test build) leaves the path as it is.
  ['/api/x', '/api/dalvara/v1', '/api/x'],
])('the backend link %s on %s is %s', (link, base, whole) => {
  expect(backendLink(link, base)).toBe(whole);
});
