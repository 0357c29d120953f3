import type { IncomingMessage, ServerResponse } from 'node:http';

// The preview's demo update host: a static folder like the one an IPNS gateway serves.
// Placeholder until the update flow is built: it serves nothing yet.
export const demoUpdateBasePath = '/__update/ipns/demo.jotlio.example/';

export type DemoUpdateHostOptions = {
  /** The version and build the preview's web build reports as installed. */
  installedVersion: string;
  installedBuild: string;
  /** A fault to start with (see the README); can be switched later through a URL. */
  fault?: string;
};

export type DemoUpdateHost = {
  /** Answers a request under /__update/, or returns false to let the server go on. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
};

export function createDemoUpdateHost(_options: DemoUpdateHostOptions): DemoUpdateHost {
  return { handle: async () => false };
}
