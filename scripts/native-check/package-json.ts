import { promises as fs } from 'node:fs';
import path from 'node:path';

export type PackageJson = { name?: string; version?: string; scripts?: Record<string, string> };

/** The package.json in `dir`, or null where there is none or it is no JSON. */
export async function readPackageJson(dir: string): Promise<PackageJson | null> {
  try {
    return JSON.parse(await fs.readFile(path.join(dir, 'package.json'), 'utf8')) as PackageJson;
  } catch {
    return null;
  }
}
