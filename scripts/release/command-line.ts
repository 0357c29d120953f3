// The release commands' options, read strictly: an unknown option or a stray word is refused
// with the command's usage, so a typo never writes a release with a default in its place.
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { ReleaseError } from './release-error';

type OptionsConfig = NonNullable<ParseArgsConfig['options']>;
type StrictConfig<O extends OptionsConfig> = {
  args: string[];
  strict: true;
  allowPositionals: false;
  options: O;
};

export function readOptions<O extends OptionsConfig>(argv: string[], options: O, usage: string) {
  try {
    const config: StrictConfig<O> = { args: argv, strict: true, allowPositionals: false, options };
    return parseArgs(config).values;
  } catch (error) {
    throw new ReleaseError(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
  }
}
