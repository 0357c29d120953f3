// The run's folder for the web exports its workers share (see shared-web-export.ts), and the one
// demo signing key of the run, so that the previews' shared builds all trust their hosts' key; the
// returned function removes the folder once every worker is done.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { newSigningKey, signingKeyText } from '../scripts/release/signing-key';

export default function globalSetup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'jotlio-e2e-builds-'));
  // Workers start after this and inherit the variable.
  process.env.JOTLIO_E2E_BUILDS = dir;
  process.env.JOTLIO_E2E_DEMO_KEY = signingKeyText(newSigningKey());
  return () => rmSync(dir, { recursive: true, force: true });
}
