// The import zones in eslint.config.js, shown to catch a planted import in each layer and to let
// the allowed direction through.
import path from 'node:path';

import { ESLint } from 'eslint';

const projectRoot = path.resolve(__dirname, '..', '..');

// The config is handed over as an object: ESLint would otherwise load the file with import(),
// which jest's module sandbox cannot run.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../eslint.config.js');
/**
 * With overrideConfigFile set to true ESLint looks for no config file, so baseConfig supplies all
 * the rules. The one instance serves every case, and cwd is the root that the planted paths are
 * joined to.
 */
const eslint = new ESLint({ cwd: projectRoot, overrideConfigFile: true, baseConfig: config });

/**
 * Lints the source text as if it stood at the given path, so nothing is written to disk and the
 * path alone decides which layer's rules apply. import/no-restricted-paths judges the file an
 * import resolves to, so the relative imports in the tables have to name modules that exist.
 */
async function layerErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(projectRoot, file) });
  // Only the two import rules count. A planted import is never used, and a complaint about that or
  // about style must not be taken for a layer error.
  return (result?.messages ?? [])
    .filter(
      (m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'import/no-restricted-paths',
    )
    .map((m) => m.message);
}

describe('layer rules', () => {
  // The pattern in each row is a piece of the message of the rule expected to fire. Paper shows
  // why: the service may not import it at all and gets 'has no UI', while the shell and the flow
  // are told to import it 'per component'.
  it.each([
    [
      'the service importing react',
      'src/update/planted.ts',
      "import { useState } from 'react';",
      /has no UI/,
    ],
    [
      'the service importing react-native',
      'src/update/planted.ts',
      "import { Platform } from 'react-native';",
      /has no UI/,
    ],
    [
      'the service importing a Paper component',
      'src/update/planted.ts',
      "import Button from 'react-native-paper/src/components/Button/Button';",
      /has no UI/,
    ],
    [
      'the service importing the flow',
      'src/update/planted.ts',
      "import { errorText } from '../update-flow/error-text';",
      /never calls the update flow/,
    ],
    [
      'the flow importing the HTTP client',
      'src/update-flow/planted.ts',
      "import { HttpClient } from '../update/http-client';",
      /only through the update service/,
    ],
    [
      'the flow importing the HTTP adapter',
      'src/update-flow/planted.ts',
      "import { httpTransport } from '../platform/http-fetch';",
      /only through the update service/,
    ],
    [
      'an adapter importing the shell',
      'src/platform/planted.ts',
      "import { isNavigationAllowed } from '../shell/navigation-policy';",
      /import none of them/,
    ],
    [
      'an adapter importing the service',
      'src/platform/planted.ts',
      "import { UpdateError } from '../update/update-error';",
      /import none of them/,
    ],
    [
      'an adapter importing the flow',
      'src/platform/planted.ts',
      "import { errorText } from '../update-flow/error-text';",
      /import none of them/,
    ],
    [
      'app code importing the test fake',
      'src/shell/planted.ts',
      "import { FakeWebViewController } from '../../test-support/fake-web-view';",
      /app never ships them/,
    ],
    [
      'the shell importing all of Paper',
      'src/shell/planted.ts',
      "import { Button } from 'react-native-paper';",
      /per component/,
    ],
    [
      'the flow importing Paper from its sources',
      'src/update-flow/planted.ts',
      "import Text from 'react-native-paper/src/components/Typography/Text';",
      /per component/,
    ],
  ])('refuses %s', async (_name, file, source, message) => {
    const errors = await layerErrors(file, `${source}\nexport const planted = 1;\n`);
    // The list must hold exactly one message. An import that slips through gives an empty list,
    // one reported twice gives two entries, and one refused for another layer's reason fails the
    // pattern.
    expect(errors).toEqual([expect.stringMatching(message)]);
  });

  // Several rows are the counterpart of a refused one: the flow may import the service though not
  // the reverse, and the test fake passes in planted.test.ts but not in planted.ts beside it.
  // Paper passes by its lib/module component path, where the package root and the src path are
  // refused.
  it.each([
    [
      'the flow importing the service',
      'src/update-flow/planted.ts',
      "import { UpdateError } from '../update/update-error';",
    ],
    [
      'the flow importing an adapter',
      'src/update-flow/planted.ts',
      "import { subscribeBackAction } from '../platform/back-action';",
    ],
    [
      'the service importing an adapter',
      'src/update/planted.ts',
      "import { openPrefsStore } from '../platform/prefs';",
    ],
    [
      'the shell importing the flow',
      'src/shell/planted.ts',
      "import { AppUpdateFlow } from '../update-flow/app-update-flow';",
    ],
    [
      'a test importing the test fake',
      'src/shell/planted.test.ts',
      "import { FakeWebViewController } from '../../test-support/fake-web-view';",
    ],
    [
      'the flow importing a Paper component',
      'src/update-flow/planted.ts',
      "import Text from 'react-native-paper/lib/module/components/Typography/Text';",
    ],
  ])('lets %s through', async (_name, file, source) => {
    // An empty list means that neither import rule reported anything; messages from other rules
    // have already been filtered out.
    expect(await layerErrors(file, `${source}\nexport const planted = 1;\n`)).toEqual([]);
  });
});
