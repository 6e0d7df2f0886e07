// The set-up's first step: the Node.js on PATH must be one React Native 0.85 runs on, or the set-up
// stops before installing anything, saying what it found, what is needed and how to get it on Debian.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '../..');
const scratch = mkdtempSync(path.join(tmpdir(), 'nivra-node-check-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let fakes = 0;
/** A folder holding only a `node` that prints `version`, or nothing at all when it is undefined. */
function pathWithNode(version: string | undefined): string {
  const dir = path.join(scratch, String(fakes++));
  mkdirSync(dir);
  if (version !== undefined) {
    writeFileSync(path.join(dir, 'node'), `#!/bin/sh\necho '${version}'\n`, { mode: 0o755 });
  }
  return dir;
}

/** Runs a script of tools/ with nothing on PATH but the fake node: no other tool could run. */
async function runScript(script: string, version: string | undefined) {
  try {
    const { stdout, stderr } = await run('/bin/bash', [path.join(projectRoot, 'tools', script)], {
      cwd: projectRoot,
      env: { PATH: pathWithNode(version), NODE_ENV: 'test' },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('the Node.js check', () => {
  it("quotes React Native's engines as installed", () => {
    const { engines } = JSON.parse(
      readFileSync(path.join(projectRoot, 'node_modules/react-native/package.json'), 'utf8'),
    ) as { engines: { node: string } };
    expect(readFileSync(path.join(projectRoot, 'tools/node_check.sh'), 'utf8')).toContain(
      `engines (node_modules/react-native/package.json), ${engines.node}.`,
    );
  });

  it("is package.json's engines too, so npm warns of the same versions the set-up refuses", () => {
    const read = (file: string) =>
      JSON.parse(readFileSync(path.join(projectRoot, file), 'utf8')) as { engines?: { node?: string } };
    expect(read('package.json').engines?.node).toBe(
      read('node_modules/react-native/package.json').engines?.node,
    );
  });

  it.concurrent.each([
    ['v20.19.4', true],
    ['v20.20.2', true],
    ['v22.13.0', true],
    ['v22.21.1', true],
    ['v24.3.0', true],
    ['v25.0.0', true],
    ['v26.1.0-nightly20270101', true],
    ['v18.20.4', false],
    ['v20.19.3', false],
    ['v20.9.0', false],
    ['v21.7.3', false],
    ['v22.12.0', false],
    ['v23.11.0', false],
    ['v24.2.0', false],
    ['not a version', false],
  ])('takes %s: %p', async (version, fits) => {
    const result = await runScript('node_check.sh', version);
    expect(result.code).toBe(fits ? 0 : 1);
    if (fits) expect(result.stderr).toBe('');
    else expect(result.stderr).toContain(`Node.js ${version} found`);
  });
});

describe('tools/setup.sh', () => {
  it.concurrent.each([
    ['an old Node.js', 'v18.20.4', 'Node.js v18.20.4 found: not a version this project runs on'],
    ['no Node.js at all', undefined, 'Node.js was not found on PATH'],
    ['a node that prints no version', '', 'printed no version'],
  ])(
    'with %s stops first, saying what is needed and how to get it on Debian',
    async (_case, version, found) => {
      const result = await runScript('setup.sh', version);
      expect(result.code).toBe(1);
      expect(result.stdout).toBe('');
      // Only the check spoke: no missing package, no install, no command not found.
      const lines = result.stderr.trim().split('\n');
      expect(lines[0]).toContain(found);
      expect(result.stderr).toContain('Needed: Node.js 20.19.4 or a later 20.x, 22.13 or a later 22.x, 24.3');
      expect(result.stderr).toContain("stock Debian's nodejs package may be older than 20.19.4");
      expect(result.stderr).toContain("'apt-cache policy nodejs'");
      expect(result.stderr).not.toMatch(/Missing Debian packages|command not found|npm/);
    },
  );
});
