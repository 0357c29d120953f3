/* global jest */
// Native modules that have no JavaScript side under jest. The web view's own JavaScript stays real.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(async () => false),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The web app's downloads: MediaStore calls reach native code only.
jest.mock('react-native-blob-util/mediacollection', () => ({
  __esModule: true,
  default: { copyToMediaStore: jest.fn(async () => 'content://media/external/downloads/1') },
}));
// Android's own values (android.widget.Toast.LENGTH_SHORT / LENGTH_LONG, Gravity).
jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 48, BOTTOM: 80, CENTER: 17 }),
    show: jest.fn(),
    showWithGravity: jest.fn(),
    showWithGravityAndOffset: jest.fn(),
  },
}));
