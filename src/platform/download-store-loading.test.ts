// The web view adapter is on the app's start-up path, and the web app's files are rare: the
// download store loads react-native-blob-util's fs and MediaCollection (and what they import)
// only for the first file the web app hands out.
const mockLoaded: string[] = [];
jest.mock('react-native-blob-util/fs', () => {
  mockLoaded.push('blob-util fs');
  const done = async () => 0;
  return {
    __esModule: true,
    default: { dirs: { CacheDir: '/cache' }, appendFile: done, unlink: done, writeFile: done },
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
  expect(mockLoaded.sort()).toEqual(['blob-util fs', 'mediacollection']);
});
