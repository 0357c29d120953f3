import { parsePreviewArguments } from './server';

describe("the preview's command line", () => {
  it.each([
    [[], {}],
    [['--port', '9000'], { port: 9000 }],
    [['--port=9000'], { port: 9000 }],
    [['--port=0'], { port: 0 }],
    [
      ['--home=http://127.0.0.1:5173/app?x=1', '--update-base', '/up-to-date/', '--fault=server-error'],
      { home: 'http://127.0.0.1:5173/app?x=1', updateBase: '/up-to-date/', fault: 'server-error' },
    ],
  ])('reads %j', (argv, options) => {
    expect(parsePreviewArguments(argv)).toEqual(options);
  });

  it.each([['--help'], ['-h']])('answers %s with help', (flag) => {
    expect(parsePreviewArguments([flag])).toBe('help');
  });

  it.each([
    [['--port'], /--port/],
    [['--port=90a'], /--port needs 0\.\.65535, not "90a"/],
    [['--port=65536'], /--port needs 0\.\.65535/],
    [['--port='], /--port needs 0\.\.65535/],
    [['--colour=red'], /Unknown option '--colour'[\s\S]*Usage: npm start/],
    [['stray'], /Unexpected argument 'stray'/],
  ])('refuses %j', (argv, message) => {
    expect(() => parsePreviewArguments(argv)).toThrow(message);
  });
});
