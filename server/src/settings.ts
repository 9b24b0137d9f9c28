// Where the operator's commands find the data: DATA_DIR, relative to the repository root.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function dataDirOf(env: NodeJS.ProcessEnv): string {
  return path.resolve(repositoryRoot, env.DATA_DIR || '.data');
}
