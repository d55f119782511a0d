/*
 * Renders a component that reads a counter through `useWatchWhen` and moves it between blocked,
 * absent and allowed sources. One container serves every render, so the holder's state and the
 * count of builds carry over from step to step.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  ContainerScope,
  StateHolder,
  createContainer,
  stateHolder,
  useWatchWhen,
  type Source,
} from '@/core/container';

class Counter extends StateHolder<number> {
  build(): number {
    builds++;
    return 0;
  }
  inc(): void {
    this.state = this.state + 1;
  }
}
/**
 * Raised by `Counter.build`, so a build is noticed even when the screen shows nothing of it.
 */
let builds = 0;

function Shown({ source, when }: { source: Source<number> | null; when?: boolean }) {
  const value = useWatchWhen(source, when);
  return <Text testID="value">{value === null ? 'none' : String(value)}</Text>;
}

test('useWatchWhen: a source absent or not allowed is never built and reads null; allowed, it is watched', async () => {
  builds = 0;
  const counter = stateHolder(() => new Counter());
  const container = createContainer();
  const view = (source: Source<number> | null, when?: boolean) => (
    <ContainerScope container={container}>
      <Shown source={source} when={when} />
    </ContainerScope>
  );
  const { rerender } = await render(view(counter, false));
  expect(screen.getByTestId('value')).toHaveTextContent('none');
  await rerender(view(null));
  expect(screen.getByTestId('value')).toHaveTextContent('none');
  expect(builds).toBe(0);

  await rerender(view(counter, true));
  expect(screen.getByTestId('value')).toHaveTextContent('0');
  await act(async () => container.read(counter.notifier).inc());
  expect(screen.getByTestId('value')).toHaveTextContent('1');

  // No longer allowed: null again, and changes are no longer followed.
  await rerender(view(counter, false));
  // The holder lives on in the container, so this takes it from 1 to 2 without a second build,
  // while the text stays 'none'.
  await act(async () => container.read(counter.notifier).inc());
  expect(screen.getByTestId('value')).toHaveTextContent('none');
  expect(builds).toBe(1);
});
