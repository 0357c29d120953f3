import { act, render, screen } from '@testing-library/react-native';

import type { UiContext } from '../update-flow/ui-context';
import { startUpdateCheck, UpdateOverlaySlot } from './update-flow-loader';

let mockLoadFails = true;
const mockCheck = jest.fn(async (_context: UiContext) => {});
// The web build fetches the flow as a chunk, which may fail to arrive; Jest runs a factory that
// threw again at the next require, as the browser fetches a failed chunk again.
jest.mock('../update-flow/deferred', () => {
  if (mockLoadFails) throw new Error('the chunk did not arrive');
  const { Text: HostText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    AppUpdateFlow: { check: mockCheck },
    UpdateOverlayHost: () => <HostText>overlay host</HostText>,
  };
});

const page: UiContext = { attached: true, onDetach: () => () => {} };

it('a flow that fails to load leaves the page as it is; the next check loads it', async () => {
  render(<UpdateOverlaySlot />);
  expect(() => startUpdateCheck(page)).not.toThrow();
  await act(async () => {});
  expect(mockCheck).not.toHaveBeenCalled();
  expect(screen.queryByText('overlay host')).toBeNull();

  mockLoadFails = false;
  startUpdateCheck(page);
  await act(async () => {});
  expect(mockCheck).toHaveBeenCalledWith(page);
  expect(screen.getByText('overlay host')).toBeTruthy();
});
