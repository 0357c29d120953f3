// Gets the browser tests a Chromium when find-chromium finds none, so that a fresh machine needs
// nothing but `npm install && npm test`: as root with apt-get, Debian's chromium with the CJK fonts
// the app's texts are drawn in; else, or when that fails, Playwright's own build. Each install says
// in one line what it does; its own output is shown only when it fails. JOTLIO_BROWSER_INSTALL=0
// installs nothing.
import { ChromiumNotFoundError, findChromium, findOnPath } from './find-chromium';
import {
  type Command,
  commandLine,
  type CommandOutcome,
  type PrepareContext,
  runCommand,
} from './stage-runner';

/** What the setup needs from the machine; tests give stand-ins. */
export type BrowserTools = {
  /** The browser's path; throws ChromiumNotFoundError when there is none. */
  readonly findChromium: () => string;
  readonly isRoot: boolean;
  readonly hasProgram: (name: string) => boolean;
  /** Runs a command without standard input; `env` is added to the stage's environment. */
  readonly run: (command: Command, env?: Record<string, string>) => Promise<CommandOutcome>;
  /** Printed at once. */
  readonly note: (line: string) => void;
  /** Printed with the stage's output. */
  readonly output: (text: string) => void;
};

const cjkFontPackage = 'fonts-noto-cjk';
const debianPackages = ['chromium', cjkFontPackage];

// No question may stop an install that nobody watches; recommends are not needed by the tests.
const aptEnv = { DEBIAN_FRONTEND: 'noninteractive' };
const aptInstall = (packages: readonly string[]): Command => ({
  program: 'apt-get',
  args: ['install', '-y', '--no-install-recommends', ...packages],
});
const aptUpdate: Command = { program: 'apt-get', args: ['update'] };
const playwrightInstall: Command = { program: 'npx', args: ['playwright', 'install', 'chromium'] };
const fontQuery: Command = {
  program: 'dpkg-query',
  args: ['-W', '-f=${db:Status-Status}', cjkFontPackage],
};

function lookUp(tools: BrowserTools): string | ChromiumNotFoundError {
  try {
    return tools.findChromium();
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) return error;
    throw error;
  }
}

async function runQuietly(
  tools: BrowserTools,
  command: Command,
  env?: Record<string, string>,
): Promise<boolean> {
  const { passed, output } = await tools.run(command, env);
  const ending = output.endsWith('\n') ? '' : '\n';
  tools.output(`$ ${commandLine(command)}\n${passed ? '' : `${output}${ending}`}`);
  return passed;
}

/**
 * apt-get install, and when that fails, apt-get update and the install once more: a fresh image
 * has no package lists at all, an old one may name files the mirror no longer has.
 */
async function installWithApt(tools: BrowserTools, packages: readonly string[]): Promise<boolean> {
  const install = aptInstall(packages);
  if (await runQuietly(tools, install, aptEnv)) return true;
  return (await runQuietly(tools, aptUpdate, aptEnv)) && runQuietly(tools, install, aptEnv);
}

async function fontMissing(tools: BrowserTools): Promise<boolean> {
  const outcome = await tools.run(fontQuery);
  return !(outcome.passed && outcome.output.trim() === 'installed');
}

/** After an install: says which browser the tests launch, when there is one now. */
function launched(tools: BrowserTools): boolean {
  const found = lookUp(tools);
  if (typeof found !== 'string') return false;
  tools.output(`Chromium: ${found}\n`);
  return true;
}

/** Resolves true when the browser tests have a Chromium to launch. */
export async function ensureChromium(
  tools: BrowserTools,
  env: Readonly<Record<string, string | undefined>>,
): Promise<boolean> {
  const installOff = env.JOTLIO_BROWSER_INSTALL === '0';
  const withApt = tools.isRoot && tools.hasProgram('apt-get') && !installOff;
  const found = lookUp(tools);
  if (typeof found === 'string') {
    // The app's texts are Chinese: without the font Chromium draws them as boxes.
    if (withApt && tools.hasProgram('dpkg-query') && (await fontMissing(tools))) {
      tools.note(
        `${cjkFontPackage} missing, installing it: ${commandLine(aptInstall([cjkFontPackage]))}`,
      );
      if (!(await installWithApt(tools, [cjkFontPackage]))) {
        tools.output(`${cjkFontPackage} could not be installed; the tests go on without it.\n`);
      }
    }
    tools.output(`Chromium: ${found}\n`);
    return true;
  }
  // A browser asked for by name is never swapped for another one.
  if (found.named || installOff) {
    const off = found.named ? '' : '\n(JOTLIO_BROWSER_INSTALL=0: nothing is installed.)';
    tools.output(`${found.message}${off}\n`);
    return false;
  }
  let why = 'no Chromium';
  if (withApt) {
    tools.note(`${why}, installing Debian's: ${commandLine(aptInstall(debianPackages))}`);
    if ((await installWithApt(tools, debianPackages)) && launched(tools)) return true;
    why = 'no Chromium from apt-get';
  }
  tools.note(`${why}, installing Playwright's: ${commandLine(playwrightInstall)}`);
  if ((await runQuietly(tools, playwrightInstall)) && launched(tools)) return true;
  tools.output(`${found.message}\n`);
  return false;
}

/** The machine's own tools, for a stage of the test runner. */
function machineTools(context: PrepareContext): BrowserTools {
  return {
    findChromium: () => findChromium(context.env),
    isRoot: process.getuid?.() === 0,
    hasProgram: (name) => findOnPath(name, context.env.PATH) !== undefined,
    run: (command, env) =>
      runCommand(command, { cwd: context.cwd, env: { ...context.env, ...env } }),
    note: context.note,
    output: context.output,
  };
}

/** The browser stage's preparation. */
export const prepareChromium = (context: PrepareContext): Promise<boolean> =>
  ensureChromium(machineTools(context), context.env);
