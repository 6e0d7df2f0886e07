// Import first, before any app module: a tool under tsx then takes the app's platform files as
// Jest's Node preset does (`x.node.ts`, then `x.web.ts`, before `x.ts`), so app code whose phone file
// needs a native package (view_secret.ts and expo-modules-core) runs in plain Node.
import { existsSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';

const sourceRoot = path.resolve(__dirname, '../src') + path.sep;

type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;
const moduleInternals = Module as unknown as { _resolveFilename: Resolve };
const resolvePlain = moduleInternals._resolveFilename;

moduleInternals._resolveFilename = function resolveForNode(request, parent, ...rest) {
  const file = resolvePlain.call(this, request, parent, ...rest);
  if (!file.startsWith(sourceRoot)) return file;
  const extension = path.extname(file);
  const stem = file.slice(0, file.length - extension.length);
  if (/\.(node|web|android|ios|native)$/.test(stem)) return file;
  for (const platform of ['node', 'web']) {
    const candidate = `${stem}.${platform}${extension}`;
    if (existsSync(candidate)) return candidate;
  }
  return file;
};
