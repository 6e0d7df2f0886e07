// One point of the site check and how it prints: passed, failed with what to fix, or skipped with why.

export type Verdict = 'pass' | 'fail' | 'skip';
export type CheckLine = { verdict: Verdict; point: string; detail: string };

export const marks: Readonly<Record<Verdict, string>> = { pass: '✓', fail: '✕', skip: '–' };

export function formatLine(line: CheckLine): string {
  return `${marks[line.verdict]} ${line.point}${line.detail === '' ? '' : `: ${line.detail}`}`;
}
