// Stages as real child processes: node scripts that print, wait, fail or read their environment.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runStages, type Stage } from './stage-runner';

/** A stage of one `node -e` script. */
function nodeStage(name: string, script: string, env?: Record<string, string>): Stage {
  // The script goes to node as one argument without a shell, so its quotes need no escaping. It
  // must stay on one line: the runner prints it after the $ sign, and the tests below count on
  // that heading being a single line.
  return { name, commands: [{ program: process.execPath, args: ['-e', script] }], env };
}

/** Prints `word 1` … `word n` with a pause before each, so that two such stages overlap. */
const chatter = (word: string, n: number) =>
  `let i = 0; const t = setInterval(() => { console.log('${word} ' + ++i); ` +
  `if (i === ${n}) clearInterval(t); }, 20);`;

async function run(
  stages: Stage[],
  env: NodeJS.ProcessEnv = process.env,
  onWrite: (text: string) => void = () => {},
) {
  let printed = '';
  const write = (text: string) => {
    printed += text;
    // Called after the text is added, with a stage's finished block, a note or the summary as one
    // piece; a test can therefore recognise a stage's end by the first characters.
    onWrite(text);
  };
  const results = await runStages(stages, { cwd: __dirname, env, write });
  return { results, printed };
}

describe('runStages', () => {
  it('prints each stage whole when it ends, then a line per stage and the total', async () => {
    const { results, printed } = await run([
      nodeStage('first', chatter('a', 5)),
      nodeStage('second', chatter('b', 5)),
    ]);

    expect(results.map((r) => [r.name, r.passed])).toEqual([
      ['first', true],
      ['second', true],
    ]);
    // Each stage's lines stand together under its heading, though the two ran side by side.
    expect(printed).toMatch(/== first: passed in [\d.]+ s\n\$ .*\na 1\na 2\na 3\na 4\na 5\n/);
    expect(printed).toMatch(/== second: passed in [\d.]+ s\n\$ .*\nb 1\nb 2\nb 3\nb 4\nb 5\n/);
    // The m flag is needed because the summary lines stand inside a longer text. Names are padded
    // to the longest, here the 6 letters of second, hence \s+ between the columns.
    expect(printed).toMatch(/^total\s+[\d.]+ s$/m);
    expect(printed).toMatch(/^first\s+ok\s+[\d.]+ s$/m);
    expect(printed).toMatch(/^second\s+ok\s+[\d.]+ s$/m);
    expect(printed).not.toMatch(/Failed:/);
  });

  it('starts the stages together: each waits until the other has started', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'jotlio-stages-'));
    // Each marks its start and waits up to 3 s for the other's mark; one after the other, the
    // first would give up and fail.
    const meet = (own: string, other: string) =>
      `const fs = require('fs'); fs.writeFileSync(${JSON.stringify(path.join(dir, own))}, '');` +
      `const end = Date.now() + 3000; const t = setInterval(() => {` +
      `if (fs.existsSync(${JSON.stringify(path.join(dir, other))})) { clearInterval(t); }` +
      `else if (Date.now() > end) process.exit(1); }, 10);`;
    try {
      const { results } = await run([
        nodeStage('a', meet('a', 'b')),
        nodeStage('b', meet('b', 'a')),
      ]);
      // A script that sees the other's mark stops its timer and ends by itself with code 0; one
      // that gives up exits 1 and its stage fails.
      expect(results.map((r) => r.passed)).toEqual([true, true]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shows a failing stage with its output, stops its commands, lets others finish', async () => {
    const failing: Stage = {
      name: 'broken',
      commands: [
        { program: process.execPath, args: ['-e', "console.error('went wrong'); process.exit(3)"] },
        { program: process.execPath, args: ['-e', "console.log('never printed')"] },
      ],
    };
    const { results, printed } = await run([failing, nodeStage('fine', chatter('c', 3))]);

    expect(results.map((r) => [r.name, r.passed])).toEqual([
      ['broken', false],
      ['fine', true],
    ]);
    // The exit line comes last because the runner adds it on the close event, which fires after
    // the child's output streams have ended. Stderr shares the buffer with stdout, so the
    // console.error text is in the block.
    expect(printed).toMatch(/== broken: FAILED in [\d.]+ s\n\$ .*\nwent wrong\n\(exit 3\)\n/);
    // A command's own line is added before it starts and would contain this text too, so its
    // absence shows that the second command was not even begun.
    expect(printed).not.toContain('never printed');
    expect(printed).toContain('c 3');
    expect(printed).toMatch(/^broken\s+FAILED\s+[\d.]+ s$/m);
    // Without the m flag $ matches the end of the whole text: the Failed line must be the last
    // thing printed.
    expect(printed).toMatch(/\nFailed: broken\n$/);
  });

  it('fails a stage whose program cannot be started, with the reason', async () => {
    const missing: Stage = {
      name: 'missing',
      commands: [{ program: 'jotlio-no-such-program', args: [] }],
    };
    const { results, printed } = await run([missing]);

    expect(results[0]!.passed).toBe(false);
    // The spawn error arrives as an event, not as a rejection; the runner puts its message in the
    // output and resolves the command as failed.
    expect(results[0]!.output).toMatch(/ENOENT/);
    expect(printed).toMatch(/Failed: missing/);
  });

  it("gives each stage the runner's environment with its own additions", async () => {
    const show = "console.log(process.env.SHARED + ' ' + process.env.OWN)";
    const { results } = await run(
      [nodeStage('plain', show), nodeStage('own', show, { OWN: 'mine', SHARED: 'replaced' })],
      { ...process.env, SHARED: 'shared', OWN: 'none' },
    );

    // Index 0 is the command's own line, index 1 what it printed. The stage's env is spread over
    // the runner's: SHARED goes from shared to replaced and OWN from none to mine, while the plain
    // stage keeps both.
    expect(results.map((r) => r.output.split('\n')[1])).toEqual(['shared none', 'replaced mine']);
  });

  it.each([
    { outcome: 'succeeds', passed: true, ran: true },
    { outcome: 'fails', passed: false, ran: false },
    { outcome: 'throws', passed: false, ran: false },
  ])(
    'prepares a stage while the others run; when that $outcome its commands run: $ran',
    async ({ outcome, passed, ran }) => {
      let otherEnded = () => {};
      const ended = new Promise<void>((resolve) => (otherEnded = resolve));
      const prepared: Stage = {
        ...nodeStage('prepared', "console.log('commands ran')"),
        prepare: async ({ note, output, env }) => {
          note(`getting ready with ${env.OWN}`);
          // Only ends once the other stage has ended: a runner that held it up would hang here.
          await ended;
          if (outcome === 'throws') throw new Error('could not get ready');
          output('ready output\n');
          return outcome === 'succeeds';
        },
        env: { OWN: 'its own setting' },
      };
      const { results, printed } = await run(
        [prepared, nodeStage('other', chatter('e', 2))],
        process.env,
        (text) => text.startsWith('== other:') && otherEnded(),
      );

      expect(results.map((r) => [r.name, r.passed])).toEqual([
        ['prepared', passed],
        ['other', true],
      ]);
      // Index 0, because a note skips the stage's buffer and prepare is called before the second
      // stage is even started.
      expect(printed.indexOf('-- prepared: getting ready with its own setting\n')).toBe(0);
      // The throw comes before output() is called, so in that case the text is the error's
      // message, which the runner adds itself.
      const shown = outcome === 'throws' ? 'could not get ready\n' : 'ready output\n';
      expect(results[0]!.output.startsWith(shown)).toBe(true);
      expect(results[0]!.output.includes('commands ran')).toBe(ran);
    },
  );
});
