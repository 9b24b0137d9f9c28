import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The work tree these tests run in. */
export const repo = fileURLToPath(new URL('..', import.meta.url));

export const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=test', '-c', 'user.email=test@talvo.test', ...args], {
    cwd,
    encoding: 'utf8',
  });

/**
 * What a fresh clone holds: the files git tracks, as they stand in the work tree. Untracked files stay out, so
 * that the output of an earlier run in the work tree cannot hide an ignore rule that is missing.
 */
export async function freshCopy(to: string): Promise<void> {
  const files = git(repo, 'ls-files', '-z', '--cached').split('\0').filter(Boolean);
  for (const file of files) {
    const from = join(repo, file);
    if (!existsSync(from)) continue; // deleted in the work tree, not yet committed
    await mkdir(dirname(join(to, file)), { recursive: true });
    await copyFile(from, join(to, file));
    await chmod(join(to, file), (await stat(from)).mode);
  }
  git(to, 'init', '-q');
  git(to, 'add', '-A');
  git(to, 'commit', '-q', '-m', 'fresh clone');
}
