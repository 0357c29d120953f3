// The run's folder for the web exports its workers share (see shared-web-export.ts); the
// returned function removes it once every worker is done.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function globalSetup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'jotlio-e2e-builds-'));
  // Workers start after this and inherit the variable.
  process.env.JOTLIO_E2E_BUILDS = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
