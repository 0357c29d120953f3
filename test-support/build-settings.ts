/** The default build settings as app.config.ts gives them, for tests that mock those settings. */
export const testBuildSettings = {
  homeUrl: 'https://app.jotlio.example',
  shellKind: 'android',
  updateBaseUrl: 'https://gateway.jotlio.example/ipns/app.jotlio.example/',
  updateBaseUrls: ['https://gateway.jotlio.example/ipns/app.jotlio.example/'],
  updatePublicKeys: [] as string[],
  appId: 'com.jotlio.app',
  appVersion: '1.0.0',
  buildNumber: '1',
};
