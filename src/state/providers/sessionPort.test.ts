import { authProvider } from '.';
import { bindSessionProvider, sessionProvider } from './sessionPort';

test('the graph binds the session for the areas below it, and a second run of its file rebinds it', () => {
  expect(sessionProvider()).toBe(authProvider);
  // What a development reload of the session's file does: a new provider, bound again.
  const reloaded = { ...authProvider };
  expect(() => bindSessionProvider(reloaded)).not.toThrow();
  expect(sessionProvider()).toBe(reloaded);
  bindSessionProvider(authProvider);
});
