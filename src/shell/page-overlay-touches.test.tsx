// The update flow's layer lies over the whole page, above the web view. On Android a React Native
// View takes a touch unless its pointerEvents say otherwise (ReactViewGroup.onTouchEvent returns
// true unless canBeTouchTarget(pointerEvents) is false; TouchTargetHelper
// .findTouchTargetViewWithPointerEvents skips a BOX_NONE view itself and a NONE view with its
// children), and a consumed touch never reaches the web view beneath. So every View of the layer
// must be "box-none" or "none", except inside what it shows.
import { act, render, screen } from '@testing-library/react-native';

import { fakeTimersForEachTest } from '../../test-support/fake-timers';
import type { FakeUpdateService } from '../../test-support/fake-update-service';
import type * as Overlay from '../update-flow/update-overlay';
import { LumbrelApp } from './lumbrel-app';

jest.mock('../platform/build-settings', () => ({
  buildSettings: jest.requireActual('../../test-support/build-settings').testBuildSettings,
}));

let mockOverlay: Overlay.UpdateOverlay | undefined;
jest.mock('../update/app-update-service', () => {
  const { updateOverlay } = jest.requireActual('../update-flow/update-overlay') as typeof Overlay;
  mockOverlay = updateOverlay;
  const service = new (
    jest.requireActual('../../test-support/fake-update-service')
      .FakeUpdateService as typeof FakeUpdateService
  )(updateOverlay);
  return { AppUpdateService: { instance: service } };
});

type Node = {
  type: unknown;
  props: { pointerEvents?: string; testID?: string };
  parent: Node | null;
  findAll(predicate: (node: Node) => boolean): Node[];
};

/** The layer's Views that could take a touch, outside the given part of it. */
function touchTargets(outside?: string): string[] {
  const layer = screen.getByTestId('update-layer') as unknown as Node;
  const inside = (node: Node) => {
    for (let at: Node | null = node; at !== null; at = at.parent)
      if (outside !== undefined && at.props.testID === outside) return true;
    return false;
  };
  // findAll includes the layer itself.
  return layer
    .findAll((node) => node.type === 'View')
    .filter((view) => !['box-none', 'none'].includes(view.props.pointerEvents ?? 'auto'))
    .filter((view) => !inside(view))
    .map((view) => view.props.testID ?? '(a View)');
}

fakeTimersForEachTest();

it('lets every touch through to the web view but those on what it shows', async () => {
  render(<LumbrelApp />);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
  expect(touchTargets()).toEqual([]);

  act(() => mockOverlay!.showSnackBar('已是最新版本'));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(screen.getByTestId('update-notice')).toBeOnTheScreen();
  expect(touchTargets('update-notice')).toEqual([]);
});
