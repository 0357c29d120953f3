import { execFile } from 'node:child_process';

export type RunResult = { stdout: string; stderr: string };

/** Runs `command` to its end; a failure carries the command line and what it printed. */
export function runCommand(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { cwd, env, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) {
        const shown = command === 'bash' ? args[args.length - 1] : `${command} ${args.join(' ')}`;
        reject(new Error(`${shown} failed in ${cwd}:\n${stderr || stdout || error.message}`));
      } else {
        resolve({ stdout, stderr });
      }
    });
  });
}
