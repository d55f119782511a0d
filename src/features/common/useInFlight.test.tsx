import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useInFlight } from './useInFlight';

/** A button whose action waits for the test to let it end (or fail). */
function Button({ action }: { action: () => Promise<void> }) {
  const { busy, run } = useInFlight();
  return (
    // A failed action comes back to the caller; the screens say it themselves.
    <Pressable testID="go" onPress={() => void run(action).catch(() => {})}>
      <Text testID="state">{busy ? 'busy' : 'idle'}</Text>
    </Pressable>
  );
}

function heldAction() {
  const ends: ((error?: Error) => void)[] = [];
  const action = jest.fn(
    () => new Promise<void>((resolve, reject) => ends.push((e) => (e ? reject(e) : resolve()))),
  );
  return { action, end: (error?: Error) => ends.shift()!(error) };
}

test.each([
  ['ends', undefined],
  ['fails', new Error('refused')],
])(
  'one action at a time: taps while one is on its way do nothing, and after it %s the next tap acts',
  async (_how, error) => {
    const { action, end } = heldAction();
    await render(<Button action={action} />);
    const button = screen.getByTestId('go');

    // Two taps within one frame, before "busy" is drawn, then one more while it shows.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.getByTestId('state')).toHaveTextContent('busy');
    await act(async () => fireEvent.press(button));
    expect(action).toHaveBeenCalledTimes(1);

    await act(async () => end(error));
    expect(screen.getByTestId('state')).toHaveTextContent('idle');
    await act(async () => fireEvent.press(button));
    expect(action).toHaveBeenCalledTimes(2);
    await act(async () => end());
  },
);
