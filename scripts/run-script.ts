/**
 * Runs a tool's `main` when the file is started as a script (not imported by a test): its result is
 * the exit code, and a failure prints its message, prefixed with the tool's name, and exits 1.
 */
export function runScript(
  module: NodeJS.Module,
  name: string,
  main: (args: string[]) => Promise<number | void>,
): void {
  if (require.main !== module) return;
  main(process.argv.slice(2)).then(
    (code) => {
      if (typeof code === 'number') process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${name}: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
