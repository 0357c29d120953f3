import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const projectRoot = path.resolve(__dirname, '..', '..');

// Build output and release folders (which hold whole packages) have no say in prebuild.
const copiedEntries = (name: string): boolean =>
  !['node_modules', '.git', '.tmp', 'android', 'ios', '.expo', 'coverage'].includes(name) &&
  !name.startsWith('dist-') &&
  !name.endsWith('.car');

export type ProjectCopyOptions = {
  /** Files to write into the copy (path relative to the project root → content). */
  files?: Record<string, string | Uint8Array>;
};

async function writeFiles(dir: string, files: ProjectCopyOptions['files']): Promise<void> {
  for (const [file, content] of Object.entries(files ?? {})) {
    await fs.mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await fs.writeFile(path.join(dir, file), content);
  }
}

/** A throw-away copy of the project (node_modules linked, not copied) where prebuild may write. */
export async function makeProjectCopy(options: ProjectCopyOptions = {}): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'jotlio-native-'));
  for (const entry of await fs.readdir(projectRoot)) {
    if (copiedEntries(entry)) {
      await fs.cp(path.join(projectRoot, entry), path.join(dir, entry), { recursive: true });
    }
  }
  await fs.symlink(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  await writeFiles(dir, options.files);
  return dir;
}

/**
 * A copy of a copy that prebuild has already generated, android/ included, so that one generated
 * tree can be edited and checked again without another prebuild. node_modules stays a link.
 */
export async function copyGeneratedProject(dir: string): Promise<string> {
  const copy = await fs.mkdtemp(path.join(os.tmpdir(), 'jotlio-native-'));
  for (const entry of await fs.readdir(dir)) {
    // .tmp holds the template prebuild unpacked; nothing reads it afterwards.
    if (entry === '.tmp') continue;
    await fs.cp(path.join(dir, entry), path.join(copy, entry), { recursive: true });
  }
  return copy;
}
