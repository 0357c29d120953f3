// Runs stages of commands side by side. Each stage's output is kept until it ends and then printed
// whole, so that stages running at once never interleave; a stage's commands run one after another
// and the first that fails ends the stage. A stage may first prepare what its commands need (the
// browser tests their browser): that holds up its own commands only.
import { spawn } from 'node:child_process';

export type Command = { readonly program: string; readonly args: readonly string[] };

export type Stage = {
  readonly name: string;
  readonly commands: readonly Command[];
  /** Added to the runner's environment for this stage's commands. */
  readonly env?: Readonly<Record<string, string>>;
  /** Runs before the commands; when it resolves false (or throws), they are not run. */
  readonly prepare?: (context: PrepareContext) => Promise<boolean>;
};

export type PrepareContext = {
  readonly cwd: string;
  /** The stage's environment, as its commands get it. */
  readonly env: NodeJS.ProcessEnv;
  /** Printed at once, as `-- <stage>: <line>`: for what takes a while, so no one waits blind. */
  readonly note: (line: string) => void;
  /** Added to the stage's output, printed with it when the stage ends. */
  readonly output: (text: string) => void;
};

export type StageResult = {
  readonly name: string;
  readonly passed: boolean;
  readonly seconds: number;
  readonly output: string;
};

type RunOptions = {
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  /** Where finished stages and the summary are written. */
  readonly write: (text: string) => void;
};

/** How a command ended: its success, and its stdout and stderr in one text. */
export type CommandOutcome = { readonly passed: boolean; readonly output: string };

export function commandLine(command: Command): string {
  return [command.program, ...command.args].join(' ');
}

/**
 * Runs one command without standard input, stdout and stderr in one buffer; resolves with its
 * success and that output, which ends with the exit code when it failed.
 */
export async function runCommand(
  command: Command,
  options: { cwd: string; env: NodeJS.ProcessEnv },
): Promise<CommandOutcome> {
  const output: string[] = [];
  const passed = await new Promise<boolean>((resolve) => {
    const child = spawn(command.program, command.args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.setEncoding('utf8').on('data', (text: string) => output.push(text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => output.push(text));
    child.on('error', (error) => {
      output.push(`${error.message}\n`);
      resolve(false);
    });
    child.on('close', (code, signal) => {
      if (code !== 0) output.push(`(exit ${signal ?? code})\n`);
      resolve(code === 0);
    });
  });
  return { passed, output: output.join('') };
}

async function prepare(
  stage: Stage,
  env: NodeJS.ProcessEnv,
  options: RunOptions,
  output: string[],
): Promise<boolean> {
  if (stage.prepare === undefined) return true;
  try {
    return await stage.prepare({
      cwd: options.cwd,
      env,
      note: (line) => options.write(`-- ${stage.name}: ${line}\n`),
      output: (text) => output.push(text),
    });
  } catch (error) {
    // A stage's fault stays that stage's: the others still run and report.
    output.push(`${error instanceof Error ? error.message : String(error)}\n`);
    return false;
  }
}

async function runStage(stage: Stage, options: RunOptions): Promise<StageResult> {
  const started = performance.now();
  const output: string[] = [];
  const env = { ...options.env, ...stage.env };
  let passed = await prepare(stage, env, options, output);
  for (const command of passed ? stage.commands : []) {
    output.push(`$ ${commandLine(command)}\n`);
    const run = await runCommand(command, { cwd: options.cwd, env });
    output.push(run.output);
    passed = run.passed;
    if (!passed) break;
  }
  const seconds = (performance.now() - started) / 1000;
  const text = output.join('');
  const ending = text === '' || text.endsWith('\n') ? '' : '\n';
  const verdict = passed ? 'passed' : 'FAILED';
  options.write(`== ${stage.name}: ${verdict} in ${seconds.toFixed(1)} s\n${text}${ending}`);
  return { name: stage.name, passed, seconds, output: text };
}

/** One line per stage with its time, then the run's wall-clock total. */
export function formatSummary(results: readonly StageResult[], totalSeconds: number): string {
  const width = Math.max(5, ...results.map((result) => result.name.length));
  const lines = results.map(
    (result) =>
      `${result.name.padEnd(width)}  ${(result.passed ? 'ok' : 'FAILED').padEnd(6)}  ` +
      `${result.seconds.toFixed(1).padStart(6)} s`,
  );
  lines.push(`${'total'.padEnd(width)}  ${''.padEnd(6)}  ${totalSeconds.toFixed(1).padStart(6)} s`);
  return `${lines.join('\n')}\n`;
}

/**
 * Starts every stage at once. A failing stage does not stop the others, so one run shows every
 * failure; the results keep the stages' order.
 */
export async function runStages(
  stages: readonly Stage[],
  options: RunOptions,
): Promise<StageResult[]> {
  const started = performance.now();
  const results = await Promise.all(stages.map((stage) => runStage(stage, options)));
  options.write(`\n${formatSummary(results, (performance.now() - started) / 1000)}`);
  const failed = results.filter((result) => !result.passed).map((result) => result.name);
  if (failed.length > 0) options.write(`Failed: ${failed.join(', ')}\n`);
  return results;
}
