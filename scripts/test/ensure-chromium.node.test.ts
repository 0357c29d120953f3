// The browser setup's choices on stand-in machines: every command is answered by the stand-in and
// nothing is installed. A command listed in `failing` fails once for each time it is listed; the
// command named `installs` makes a Chromium appear when it succeeds.
import { type BrowserTools, ensureChromium } from './ensure-chromium';
import { ChromiumNotFoundError, chromiumNotFoundMessage } from './find-chromium';
import { commandLine } from './stage-runner';

const aptChromium = 'apt-get install -y --no-install-recommends chromium fonts-noto-cjk';
const aptFont = 'apt-get install -y --no-install-recommends fonts-noto-cjk';
const aptUpdate = 'apt-get update';
const playwright = 'npx playwright install chromium';
const fontQuery = 'dpkg-query -W -f=${db:Status-Status} fonts-noto-cjk';
const unusableNamed = 'JOTLIO_CHROMIUM names /nowhere/chrome, which is not an executable file.';

/**
 * Only `root` must be given. setUp fills in the rest: all three programs present, no Chromium, no
 * failures, and a font that counts as missing.
 */
type Machine = {
  root: boolean;
  programs?: string[];
  chromium?: 'present' | 'absent' | 'named but unusable';
  fontInstalled?: boolean;
  failing?: string[];
  installs?: string;
  env?: Record<string, string>;
};

/**
 * Runs ensureChromium once against recording tools and returns its result with the commands, notes
 * and output in the order they came. The state lives in this call, so no machine affects another.
 */
async function setUp(machine: Machine) {
  // Copied because `run` removes entries as it uses them; the array in the test's table must stay
  // as written.
  const failing = [...(machine.failing ?? [])];
  const programs = machine.programs ?? ['apt-get', 'dpkg-query', 'npx'];
  // Changes during the run: a successful install sets it to 'present', and the next findChromium
  // call then returns a path instead of throwing.
  let chromium = machine.chromium ?? 'absent';
  const ran: { line: string; env?: Record<string, string> }[] = [];
  const notes: string[] = [];
  let output = '';
  const tools: BrowserTools = {
    // Failure is reported by throwing, and the error itself tells the two cases apart: `named` is
    // set when a browser was configured but cannot run, which must stop the setup from installing
    // another.
    findChromium: () => {
      if (chromium === 'present') return '/usr/bin/chromium';
      throw chromium === 'absent'
        ? new ChromiumNotFoundError()
        : new ChromiumNotFoundError({ named: true, message: unusableNamed });
    },
    isRoot: machine.root,
    hasProgram: (name) => programs.includes(name),
    run: async (command, env) => {
      const line = commandLine(command);
      ran.push({ line, env });
      // Answered before the failing list is looked at, so listing this query there has no effect.
      // A missing font is a command that did not pass, as dpkg-query exits with an error for a
      // package it does not know.
      if (line === fontQuery) {
        return machine.fontInstalled
          ? { passed: true, output: 'installed' }
          : { passed: false, output: 'dpkg-query: no packages found matching fonts-noto-cjk\n' };
      }
      // Takes out one entry for each failure. With aptChromium listed twice, the first install and
      // the retry after the update both fail; listed once, the retry passes.
      const failure = failing.indexOf(line);
      if (failure >= 0) {
        failing.splice(failure, 1);
        return { passed: false, output: `${line}: went wrong\n(exit 100)\n` };
      }
      // Reached only by a command that passed, so a failed attempt leaves Chromium absent. Without
      // `installs` no line matches, which is how an install can pass and still yield no browser.
      if (line === machine.installs) chromium = 'present';
      // The text is recognisable so that it would show up in the output if a passing command's
      // chatter were printed.
      return { passed: true, output: `${line}: chatter of a good install\n` };
    },
    note: (line) => notes.push(line),
    output: (text) => (output += text),
  };
  const passed = await ensureChromium(tools, machine.env ?? {});
  return { passed, ran, notes, output };
}

const debianNote = `no Chromium, installing Debian's: ${aptChromium}`;

// `ran` is the full list in order, so an extra command fails a row just as a missing one does.
// When the update itself fails, the apt-get install is not tried again and Playwright's is next.
// The row with the unusable named browser still sets `installs`: an apt-get run would make a
// Chromium appear, so the empty list and the failed result show that none was started.
it.each([
  {
    what: "as root with apt-get: Debian's chromium and the CJK fonts",
    machine: { root: true, installs: aptChromium },
    ran: [aptChromium],
    notes: [debianNote],
    passed: true,
  },
  {
    what: 'as root, a package apt-get does not know yet: the lists updated, then again',
    machine: { root: true, failing: [aptChromium], installs: aptChromium },
    ran: [aptChromium, aptUpdate, aptChromium],
    notes: [debianNote],
    passed: true,
  },
  {
    what: "not root: Playwright's",
    machine: { root: false, installs: playwright },
    ran: [playwright],
    notes: [`no Chromium, installing Playwright's: ${playwright}`],
    passed: true,
  },
  {
    what: "root without apt-get: Playwright's",
    machine: { root: true, programs: ['npx'], installs: playwright },
    ran: [playwright],
    notes: [`no Chromium, installing Playwright's: ${playwright}`],
    passed: true,
  },
  {
    what: "apt-get failing even after the update: Playwright's",
    machine: { root: true, failing: [aptChromium, aptChromium], installs: playwright },
    ran: [aptChromium, aptUpdate, aptChromium, playwright],
    notes: [debianNote, `no Chromium from apt-get, installing Playwright's: ${playwright}`],
    passed: true,
  },
  {
    what: "apt-get passing without a Chromium to show for it: Playwright's",
    machine: { root: true, installs: playwright },
    ran: [aptChromium, playwright],
    notes: [debianNote, `no Chromium from apt-get, installing Playwright's: ${playwright}`],
    passed: true,
  },
  {
    what: 'both failing: the browser stage fails',
    machine: { root: true, failing: [aptChromium, aptUpdate, playwright] },
    ran: [aptChromium, aptUpdate, playwright],
    notes: [debianNote, `no Chromium from apt-get, installing Playwright's: ${playwright}`],
    passed: false,
  },
  {
    what: 'JOTLIO_BROWSER_INSTALL=0: nothing installed, the stage fails',
    machine: { root: true, env: { JOTLIO_BROWSER_INSTALL: '0' } },
    ran: [],
    notes: [],
    passed: false,
  },
  {
    what: 'JOTLIO_CHROMIUM naming a browser that cannot run: no other one taken',
    machine: { root: true, chromium: 'named but unusable' as const, installs: aptChromium },
    ran: [],
    notes: [],
    passed: false,
  },
  {
    what: 'a Chromium but no CJK fonts, as root with apt-get: the fonts',
    machine: { root: true, chromium: 'present' as const },
    ran: [fontQuery, aptFont],
    notes: [`fonts-noto-cjk missing, installing it: ${aptFont}`],
    passed: true,
  },
  {
    what: 'a Chromium and the CJK fonts: nothing',
    machine: { root: true, chromium: 'present' as const, fontInstalled: true },
    ran: [fontQuery],
    notes: [],
    passed: true,
  },
  {
    what: 'a Chromium without the fonts and JOTLIO_BROWSER_INSTALL=0: nothing',
    machine: { root: true, chromium: 'present' as const, env: { JOTLIO_BROWSER_INSTALL: '0' } },
    ran: [],
    notes: [],
    passed: true,
  },
])('$what', async ({ machine, ran, notes, passed }) => {
  const setup = await setUp(machine);

  // Only the command lines are compared here; the environment they run with has its own test
  // below.
  expect(setup.ran.map((command) => command.line)).toEqual(ran);
  expect(setup.notes).toEqual(notes);
  expect(setup.passed).toBe(passed);
});

describe('what the browser stage shows', () => {
  it('the commands run, without their output when they passed', async () => {
    const setup = await setUp({ root: true, failing: [aptChromium], installs: aptChromium });

    // The first install failed, so its two lines of output follow its command; the update and the
    // retry passed and leave just their `$` lines. The empty last element comes from splitting
    // after the final newline.
    expect(setup.output.split('\n')).toEqual([
      `$ ${aptChromium}`,
      `${aptChromium}: went wrong`,
      '(exit 100)',
      `$ ${aptUpdate}`,
      `$ ${aptChromium}`,
      'Chromium: /usr/bin/chromium',
      '',
    ]);
  });

  // Each failure must finish with the advice that fits it, so only the end of the output is
  // compared and the commands shown before it are left to the other tests.
  it.each([
    {
      what: 'both installs failed',
      machine: { root: true, failing: [aptChromium, aptUpdate, playwright] },
      ending: `${playwright}: went wrong\n(exit 100)\n${chromiumNotFoundMessage}\n`,
    },
    {
      what: 'installing was turned off',
      machine: { root: true, env: { JOTLIO_BROWSER_INSTALL: '0' } },
      ending: `${chromiumNotFoundMessage}\n(JOTLIO_BROWSER_INSTALL=0: nothing is installed.)\n`,
    },
    {
      what: 'the named browser cannot run',
      machine: { root: true, chromium: 'named but unusable' as const },
      ending: `${unusableNamed}\n`,
    },
  ])('the way to get a browser when $what', async ({ machine, ending }) => {
    const setup = await setUp(machine);

    expect(setup.output.endsWith(ending)).toBe(true);
  });

  it('runs apt-get with no one to answer its questions', async () => {
    // One failure makes apt-get run three times, as install, update and retry, so the variable is
    // checked on each kind of call and not just on the first.
    const setup = await setUp({ root: true, failing: [aptChromium], installs: aptChromium });

    const apt = setup.ran.filter((command) => command.line.startsWith('apt-get'));
    expect(apt.map((command) => command.env?.DEBIAN_FRONTEND)).toEqual([
      'noninteractive',
      'noninteractive',
      'noninteractive',
    ]);
  });
});
