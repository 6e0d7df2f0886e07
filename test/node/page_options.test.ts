// The --hold and --fail options of the stand-in service and the preview, as their command lines read
// them: what each value holds back or fails, and the message that stops a malformed one.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { readPageOptions } from '../../tools/study_service/page_options';

class Refused extends Error {}

function read(values: { hold?: string[]; fail?: string[] }) {
  return readPageOptions(values, (message) => {
    throw new Refused(message);
  });
}

function refusal(values: { hold?: string[]; fail?: string[] }): string {
  try {
    read(values);
  } catch (error) {
    if (error instanceof Refused) return error.message;
    throw error;
  }
  throw new Error(`accepted ${JSON.stringify(values)}`);
}

describe('--hold and --fail', () => {
  it.each<[string, { hold?: string[]; fail?: string[] }, ReturnType<typeof read>]>([
    ['none', {}, { pageHolds: {}, pageFails: [] }],
    [
      'a page held and another failing',
      { hold: ['/login=3000'], fail: ['/room'] },
      { pageHolds: { '/login': 3000 }, pageFails: ['/room'] },
    ],
    [
      'no time at all, and the longest',
      { hold: ['/=0', '/login=600000'] },
      { pageHolds: { '/': 0, '/login': 600_000 }, pageFails: [] },
    ],
    ['a time with leading zeros', { hold: ['/login=0300'] }, { pageHolds: { '/login': 300 }, pageFails: [] }],
    [
      'repeated, one page each',
      { hold: ['/login=1', '/room=2'], fail: ['/', '/help'] },
      { pageHolds: { '/login': 1, '/room': 2 }, pageFails: ['/', '/help'] },
    ],
    [
      'one page both held and failing',
      { hold: ['/login=500'], fail: ['/login'] },
      { pageHolds: { '/login': 500 }, pageFails: ['/login'] },
    ],
  ])('read %s', (_name, values, expected) => {
    expect(read(values)).toEqual(expected);
  });

  const holdUsage =
    '--hold takes PATH=MS with PATH from / (no query) and MS up to 600000, such as /login=3000';
  const failUsage = '--fail takes a PATH from /, such as /login';
  it.each<[string, { hold?: string[]; fail?: string[] }, string]>([
    ['a time that is no number', { hold: ['/login=abc'] }, `${holdUsage}; got "/login=abc"`],
    ['no path', { hold: ['=5'] }, `${holdUsage}; got "=5"`],
    ['a path not from /', { hold: ['login=5'] }, `${holdUsage}; got "login=5"`],
    ['no time', { hold: ['/login'] }, `${holdUsage}; got "/login"`],
    ['an empty time', { hold: ['/login='] }, `${holdUsage}; got "/login="`],
    ['a negative time', { hold: ['/login=-5'] }, `${holdUsage}; got "/login=-5"`],
    ['a fraction', { hold: ['/login=2.5'] }, `${holdUsage}; got "/login=2.5"`],
    ['a time past the longest', { hold: ['/login=600001'] }, `${holdUsage}; got "/login=600001"`],
    ['a query in a held path', { hold: ['/login?next=1=5'] }, `${holdUsage}; got "/login?next=1=5"`],
    ['a query that looks like the time', { hold: ['/login?ms=5'] }, `${holdUsage}; got "/login?ms=5"`],
    ['a fragment in a held path', { hold: ['/login#top=5'] }, `${holdUsage}; got "/login#top=5"`],
    [
      'one page held twice',
      { hold: ['/login=100', '/room=1', '/login=200'] },
      '--hold names /login twice; got "/login=200"',
    ],
    ['a query in a failing path', { fail: ['/login?next=/'] }, `${failUsage}; got "/login?next=/"`],
    ['a fragment in a failing path', { fail: ['/login#top'] }, `${failUsage}; got "/login#top"`],
    ['a failing path not from /', { fail: ['login'] }, `${failUsage}; got "login"`],
    ['an empty failing path', { fail: [''] }, `${failUsage}; got ""`],
    ['a bad one after good ones', { fail: ['/', '/help', 'room'] }, `${failUsage}; got "room"`],
  ])('refuse %s', (_name, values, message) => {
    expect(refusal(values)).toBe(message);
  });

  // The whole command line once: parseArgs hands the repeated values over, and a refusal stops the
  // command with its message and the usage.
  it('stop the stand-in service with the message, the usage and status 2', () => {
    const root = path.resolve(__dirname, '../..');
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'tools/study_service/main.ts',
        '--port',
        '0',
        '--hold',
        '/login=1',
        '--hold',
        '/login?x=5',
      ],
      { cwd: root, encoding: 'utf8', timeout: 30_000 },
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(`${holdUsage}; got "/login?x=5"`);
    expect(run.stderr).toContain('  --hold PATH=MS ');
    expect(run.stdout).toBe('');
  });
});
