/*
 * Checks the order in which the UI root and the app commit: the root first, then the app at once,
 * ahead of a timer.
 */
import { render, screen } from '@testing-library/react-native';
import { useLayoutEffect, type ReactNode } from 'react';
import { Text } from 'react-native';

import { createContainer } from '@/core/container';

import { startUi, withContainerRoot } from './uiRoot';

test('the app draws in a render of its own, right after the root first commits', async () => {
  const seen: string[] = [];
  function App() {
    useLayoutEffect(() => void seen.push('app'), []);
    return <Text testID="app">app</Text>;
  }
  // A parent's layout effects run after those of the children committed with it.
  function Platform({ children }: { children: ReactNode }) {
    useLayoutEffect(() => {
      seen.push('root');
      // Set during the root's first commit, this timer could run before the app if the second
      // render were left to a later task; `seen` would then end with `app`.
      setTimeout(() => seen.push('timer'), 0);
    }, []);
    return children;
  }
  const UiRoot = withContainerRoot(App);
  const container = createContainer();
  startUi(container);
  try {
    await render(
      <Platform>
        <UiRoot />
      </Platform>,
    );
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByTestId('app')).toBeTruthy();
    expect(seen).toEqual(['root', 'app', 'timer']);
  } finally {
    container.dispose();
  }
});
