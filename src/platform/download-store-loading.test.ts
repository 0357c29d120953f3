// The web view adapter is on the app's start-up path. react-native-fs looks up its native module
// and reads its directory constants as it is imported, so the download store loads it (and
// MediaCollection) only for the first file the web app hands out.
const mockLoaded: string[] = [];
jest.mock('@dr.pogodin/react-native-fs', () => {
  mockLoaded.push('react-native-fs');
  const done = async () => {};
  return {
    CachesDirectoryPath: '/cache',
    appendFile: done,
    mkdir: done,
    unlink: done,
    writeFile: done,
  };
});
jest.mock('react-native-blob-util/mediacollection', () => {
  mockLoaded.push('mediacollection');
  return { __esModule: true, default: { copyToMediaStore: async () => '' } };
});

it('loads no file-saving module with the web view, only with the first draft', async () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- imported here, as the app starts */
  const { createWebViewController } =
    require('./web-view.native') as typeof import('./web-view.native');
  const { downloadStore } =
    require('./download-store.native') as typeof import('./download-store.native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  createWebViewController();
  expect(mockLoaded).toEqual([]);
  await downloadStore.createDraft();
  expect(mockLoaded.sort()).toEqual(['mediacollection', 'react-native-fs']);
});
