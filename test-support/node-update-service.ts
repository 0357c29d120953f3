// The update service on Node's own adapters against a loopback gateway, for the update tests: the
// gateway runs for the whole file, each test gets a fresh support folder, and the service is made
// with memory preferences and an installed release unless a test gives its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeAppUpdateChannel } from '../src/platform/app-update-channel';
import type { AppUpdateChannel } from '../src/platform/app-update-channel.types';
import { createNodeFiles } from '../src/platform/files';
import { httpTransport } from '../src/platform/http-fetch';
import { createMemoryPrefs } from '../src/platform/prefs';
import {
  type AppUpdateService,
  type AppUpdateServiceDeps,
  createAppUpdateService,
} from '../src/update/app-update-service';
import type { LoopbackGateway } from './loopback-gateway';

/**
 * Starts `gateway` before the file's tests and stops it after; clears it and makes a support
 * folder named from `prefix` before each test, removed after it. Returns the current folder.
 */
export function withGatewayAndFolder(gateway: LoopbackGateway, prefix: string): () => string {
  let supportDir = '';
  beforeAll(() => gateway.start());
  afterAll(() => gateway.stop());
  beforeEach(async () => {
    gateway.reset();
    supportDir = await mkdtemp(join(tmpdir(), prefix));
  });
  afterEach(() => rm(supportDir, { recursive: true, force: true }));
  return () => supportDir;
}

/** The host's answer to "which release is installed", as given (the service checks the types). */
export function installed(version: unknown, buildNumber: unknown): AppUpdateChannel {
  return createNodeAppUpdateChannel({ versionInfo: async () => ({ version, buildNumber }) });
}

export type NodeServiceDeps = Partial<AppUpdateServiceDeps> &
  Pick<AppUpdateServiceDeps, 'updateBaseUrl'> & { readonly supportDir: string };

/** A service over plain http and files in `supportDir`, with 1.0.0 build 1 installed by default. */
export function nodeUpdateService({ supportDir, ...deps }: NodeServiceDeps): AppUpdateService {
  return createAppUpdateService({
    transport: httpTransport,
    files: createNodeFiles(supportDir),
    openPrefs: async () => createMemoryPrefs(),
    channel: installed('1.0.0', 1),
    ...deps,
  });
}
