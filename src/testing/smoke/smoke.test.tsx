/*
 * Renders the index screen and checks that Dalvara is shown.
 */
import { render, screen } from '@testing-library/react-native';
import Index from '../../app/index';

test('renders', async () => {
  await render(<Index />);
  expect(screen.getByText('Dalvara')).toBeTruthy();
});
