import { act, screen } from '@testing-library/react-native';

import { renderShellPage } from '../../test-support/shell-page';

jest.mock('../platform/build-settings', () => ({
  buildSettings: { homeUrl: 'https://app.jotlio.example', shellKind: 'android' },
}));

let mockChromeArrives = false;
// The web build fetches the bar and the panel as a chunk, which may fail to arrive; Jest runs a
// factory that threw again at the next require, as the browser fetches a failed chunk again.
jest.mock('./page-chrome', () => {
  if (!mockChromeArrives) throw new Error('the chunk did not arrive');
  return jest.requireActual('./page-chrome');
});

function mainFrameError(description: string) {
  return { description, isForMainFrame: true };
}

it('shows a failure from before the panel loaded; a failed load is tried again', async () => {
  const { web } = renderShellPage();
  await act(async () => {});
  act(() => web.callbacks.onWebResourceError(mainFrameError('net::ERR_INTERNET_DISCONNECTED')));
  await act(async () => {});
  expect(screen.queryByText('页面加载失败')).toBeNull();

  // The next failure, before the panel has come: it shows as soon as the panel is there.
  mockChromeArrives = true;
  act(() => web.callbacks.onWebResourceError(mainFrameError('net::ERR_CONNECTION_RESET')));
  expect(screen.queryByText('页面加载失败')).toBeNull();
  await act(async () => {});
  expect(screen.getByText('页面加载失败')).toBeTruthy();
  expect(screen.getByText('net::ERR_CONNECTION_RESET')).toBeTruthy();
});
