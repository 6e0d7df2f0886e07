// The docs held to the code: every `npm run` script that README.md and docs/ name exists, every
// option they give a tool of tools/ is one its --help prints and its parser takes, and every option
// that --help prints is documented, as is every key the preview defines. Generic on purpose: it reads
// whatever the docs and the tools say.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '../..');
const tsx = path.join(projectRoot, 'node_modules/.bin/tsx');

const scripts = (
  JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts;

/** Scripts that run a tool of tools/ with the shared command line (strict options and --help). */
const optionTools = new Map(
  Object.entries(scripts).flatMap(([name, command]) => {
    const file = /^tsx (tools\/\S+\.ts)$/.exec(command)?.[1];
    if (file === undefined) return [];
    const source = readFileSync(path.join(projectRoot, file), 'utf8');
    return source.includes('readCommandLine(') ? [[name, file] as const] : [];
  }),
);

/** Commands of other programs: options in their blocks are theirs, not a tool's. */
const otherPrograms =
  /^(npx|eas|adb|\.\/gradlew|gradlew|apksigner|keytool|chromium|emulator|sudo|patch-package|aapt2|zipalign|git)\b/;

type Doc = { file: string; blocks: Block[] };
/** A paragraph, a list item, a table row or a line of a code block. */
type Block = { text: string; line: number; isCode: boolean; context: string; section: number };

/**
 * Splits a Markdown file into blocks, each with the number of its section (from the last heading); a
 * table row's context is its header and the text before the table.
 */
function readDoc(file: string): Doc {
  const lines = readFileSync(path.join(projectRoot, file), 'utf8').split('\n');
  const blocks: Block[] = [];
  let current: Block | undefined;
  let inFence = false;
  let tableContext: string | undefined;
  let previousText = '';
  let section = 0;
  const close = () => {
    if (current !== undefined) {
      blocks.push(current);
      if (!current.isCode && !current.text.startsWith('|')) previousText = current.text;
    }
    current = undefined;
  };
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line.startsWith('```')) {
      close();
      inFence = !inFence;
      return;
    }
    if (inFence) {
      blocks.push({ text: line, line: index + 1, isCode: true, context: previousText, section });
      return;
    }
    if (line.startsWith('|')) {
      close();
      tableContext ??= `${previousText}\n${line}`;
      blocks.push({ text: line, line: index + 1, isCode: false, context: tableContext, section });
      return;
    }
    tableContext = undefined;
    if (line.startsWith('#')) section += 1;
    if (line === '' || line.startsWith('#')) return close();
    if (/^([-*]|\d+\.) /.test(line) || current === undefined) {
      close();
      current = { text: line, line: index + 1, isCode: false, context: '', section };
    } else {
      current.text += ` ${line}`;
    }
  });
  close();
  return { file, blocks };
}

const docFiles = [
  'README.md',
  ...readdirSync(path.join(projectRoot, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];
const docs = docFiles.map(readDoc);

/** Folders of tools/ that hold the source of one script only: naming the folder names that tool. */
const scriptFolders = Object.values(scripts).flatMap((command) => {
  const file = /\btsx (tools\/\S+\.ts)/.exec(command)?.[1];
  return file === undefined ? [] : [path.dirname(file)];
});
const isOwnFolder = (folder: string) => scriptFolders.filter((other) => other === folder).length === 1;

/** The option tools a text names: `npm run NAME`, the tool's source, or a folder of its own. */
function toolsNamedIn(text: string): string[] {
  return [...optionTools].flatMap(([name, file]) =>
    new RegExp(`npm run ${name.replace(/[.:]/g, '\\$&')}(?![\\w:.-])`).test(text) ||
    (isOwnFolder(path.dirname(file)) && text.includes(`${path.dirname(file)}/`)) ||
    text.includes(`\`${file}\``)
      ? [name]
      : [],
  );
}

function codeSpans(block: Block): string[] {
  return block.isCode
    ? [block.text.replace(/\s+#.*$/, '')]
    : [...block.text.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);
}

const optionsIn = (text: string) => [...text.matchAll(/(?:^|\s)(--[a-z][a-z0-9-]*)/g)].map((m) => m[1]!);

type Mention = { where: string; script: string; options: string[]; tools: string[] };

/**
 * Every `npm run` in the docs, with the options given after its `--`; and every code span of
 * options alone, with the tools its block, its table, its section or its page names (the page by its
 * first paragraph), unless the block shows another program's command.
 */
function mentions(): Mention[] {
  const found: Mention[] = [];
  for (const { file, blocks } of docs) {
    const firstParagraph = blocks.find((block) => !block.isCode && !block.text.startsWith('|'))?.text ?? '';
    const pageTools = file === 'README.md' ? [] : toolsNamedIn(firstParagraph);
    const sectionTools = (section: number) =>
      blocks.filter((block) => block.section === section).flatMap((block) => toolsNamedIn(block.text));
    for (const block of blocks) {
      const where = `${file}:${block.line}`;
      const spans = codeSpans(block);
      const showsOtherProgram = spans.some((span) => otherPrograms.test(span));
      for (const span of spans) {
        for (const invocation of span.matchAll(/npm run ([\w:.-]+)(?: -- ([^|;&]*))?/g)) {
          found.push({ where, script: invocation[1]!, options: optionsIn(invocation[2] ?? ''), tools: [] });
        }
        if (
          span.startsWith('--') &&
          !showsOtherProgram &&
          !/Chromium's $/.test(block.text.split(`\`${span}\``)[0]!)
        ) {
          const tools = [
            ...new Set([
              ...toolsNamedIn(block.text),
              ...toolsNamedIn(block.context),
              ...sectionTools(block.section),
              ...pageTools,
            ]),
          ];
          if (tools.length > 0) found.push({ where, script: '', options: optionsIn(span), tools });
        }
      }
      for (const test of block.text.matchAll(/`npm (test|start)\b/g)) {
        found.push({ where, script: test[1]!, options: [], tools: [] });
      }
    }
  }
  return found;
}

/** The options a tool's --help prints, with whether each takes a value. */
async function helpOptions(file: string): Promise<Map<string, boolean>> {
  const { stdout } = await run(tsx, [file, '--help'], { cwd: projectRoot });
  const options = new Map<string, boolean>();
  for (const [, name, value] of stdout.matchAll(/^ {2}(--[a-z][a-z0-9-]*)(?: (\S+))?(?: {2,}|$)/gm)) {
    options.set(name!, value !== undefined);
  }
  return options;
}

const allMentions = mentions();
const helps = new Map([...optionTools].map(([name, file]) => [name, helpOptions(file)]));

describe('the docs', () => {
  it('name only npm scripts that package.json has', () => {
    expect(allMentions.length).toBeGreaterThan(20);
    const missing = allMentions
      .filter((mention) => mention.script !== '' && !(mention.script in scripts))
      .map((mention) => `${mention.where}: npm run ${mention.script}`);
    expect(missing).toEqual([]);
  });

  it('give a tool only options that its --help prints', async () => {
    const unknown: string[] = [];
    for (const mention of allMentions) {
      if (mention.options.length === 0) continue;
      if (mention.script !== '') {
        const help = helps.get(mention.script);
        if (help === undefined) {
          unknown.push(`${mention.where}: npm run ${mention.script} takes no options (no --help)`);
          continue;
        }
        const options = await help;
        for (const option of mention.options)
          if (!options.has(option)) unknown.push(`${mention.where}: npm run ${mention.script} -- ${option}`);
      } else {
        for (const option of mention.options) {
          const takers = await Promise.all(
            mention.tools.map(async (tool) => (await helps.get(tool)!).has(option)),
          );
          if (!takers.includes(true))
            unknown.push(`${mention.where}: ${option} (${mention.tools.join(' or ')})`);
        }
      }
    }
    expect(unknown).toEqual([]);
  });

  it.each([...optionTools.keys()])('document every option that npm run %s -- --help prints', async (tool) => {
    const documented = new Set(
      allMentions
        .filter((mention) => mention.script === tool || mention.tools.includes(tool))
        .flatMap((mention) => mention.options),
    );
    const options = [...(await helps.get(tool)!).keys()].filter((option) => option !== '--help');
    expect(options.length).toBeGreaterThan(0);
    expect(options.filter((option) => !documented.has(option))).toEqual([]);
  });
});

describe("each tool's --help", () => {
  it.each([...optionTools])('of npm run %s prints only options its parser takes', async (_tool, file) => {
    const argv = [...(await helps.get(_tool)!)].flatMap(([option, takesValue]) =>
      option === '--help' ? [] : takesValue ? [option, 'x'] : [option],
    );
    // Strict parsing fails on an unknown option before --help is looked at.
    await expect(run(tsx, [file, ...argv, '--help'], { cwd: projectRoot })).resolves.toMatchObject({
      stdout: expect.stringContaining('Usage:'),
    });
  });
});

describe("the preview's keys", () => {
  it('are each in the table of keys of docs/preview.md', () => {
    const folder = path.join(projectRoot, 'tools/preview');
    const keys = readdirSync(folder)
      .filter((name) => name.endsWith('.ts'))
      .flatMap((name) => {
        const source = readFileSync(path.join(folder, name), 'utf8');
        // `export const backKey = 'Backspace';` and `export const lifecycleKeys = { kill: 'F2', … };`
        const single = [...source.matchAll(/^export const \w+Key = '([^']+)';/gm)].map((m) => m[1]!);
        const tables = [...source.matchAll(/^export const \w+Keys = \{([^}]*)\}/gm)].flatMap((m) =>
          [...m[1]!.matchAll(/:\s*'([^']+)'/g)].map((value) => value[1]!),
        );
        return [...single, ...tables];
      });
    expect(keys.length).toBeGreaterThan(0);
    const rows = docs
      .find((doc) => doc.file === 'docs/preview.md')!
      .blocks.filter((block) => block.text.startsWith('|') && /\bKey\b/.test(block.context))
      .map((block) => block.text.split('|')[1]!.trim());
    expect(keys.filter((key) => !rows.some((row) => row.split(/[\s,/]+/).includes(key)))).toEqual([]);
  });
});
