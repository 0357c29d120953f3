import { act, render, screen } from '@testing-library/react-native';

import type { UiContext } from '../update-flow/ui-context';
import { startUpdateCheck, UpdateOverlaySlot } from './update-flow-loader';

const mockFails = { flow: true, chrome: true };
const mockCheck = jest.fn(async (_context: UiContext) => {});
// The web build fetches the flow and the page's Paper parts as chunks, which may fail to arrive;
// Jest runs a factory that threw again at the next require, as the browser fetches a failed chunk
// again.
jest.mock('../update-flow/deferred', () => {
  if (mockFails.flow) throw new Error('the chunk did not arrive');
  const { Text: HostText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    AppUpdateFlow: { check: mockCheck },
    UpdateOverlayHost: () => <HostText>overlay host</HostText>,
  };
});
jest.mock('./page-chrome', () => {
  if (mockFails.chrome) throw new Error('the chunk did not arrive');
  return jest.requireActual('./page-chrome');
});

const page: UiContext = { attached: true, onDetach: () => () => {} };

it('a part that fails to load leaves the page as it is; the next check loads it', async () => {
  render(<UpdateOverlaySlot />);
  expect(() => startUpdateCheck(page)).not.toThrow();
  await act(async () => {});
  expect(mockCheck).not.toHaveBeenCalled();
  expect(screen.queryByText('overlay host')).toBeNull();

  // The flow has loaded, but where its dialogs are drawn has not: no check, for a prompt would
  // wait unseen.
  mockFails.flow = false;
  startUpdateCheck(page);
  await act(async () => {});
  expect(mockCheck).not.toHaveBeenCalled();

  mockFails.chrome = false;
  startUpdateCheck(page);
  await act(async () => {});
  expect(mockCheck).toHaveBeenCalledWith(page);
  expect(screen.getByText('overlay host')).toBeTruthy();
});
