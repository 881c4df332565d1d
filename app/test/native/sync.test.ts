// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const app = fileURLToPath(new URL('../..', import.meta.url));

/** Every file of the native projects that git keeps (tracked, or new and not ignored), with its content. */
function nativeProjectFiles(): Map<string, string> {
  // With -z, git separates the names by NUL and leaves them unquoted, so spaces or non-ASCII
  // letters in a name survive the split. The names are relative to the app directory.
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', 'android', 'ios'], { cwd: app, encoding: 'utf8' });
  const files = new Map<string, string>();
  for (const name of listed.split('\0').filter(Boolean)) {
    const path = join(app, name);
    // A tracked file that was deleted from disk is still listed, so it counts as empty here
    // instead of failing the read. Base64 lets binary files be compared too.
    files.set(name, existsSync(path) ? readFileSync(path).toString('base64') : '');
  }
  return files;
}

describe('native projects', () => {
  it('are in sync with the web build and the plugins: `npx cap sync` changes no file that git keeps', () => {
    expect(existsSync(join(app, 'dist/index.html')), 'build the app first (npm run build -w app)').toBe(true);
    const before = nativeProjectFiles();
    execFileSync('npx', ['cap', 'sync'], { cwd: app, stdio: 'pipe' });
    const after = nativeProjectFiles();
    // The union of both listings also catches files that appear or vanish: a name missing from one
    // map gives undefined, which differs even from an empty file's ''.
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter((name) => before.get(name) !== after.get(name));
    expect(changed).toEqual([]);
    // npx starts the Capacitor CLI, which copies the whole web build into both native projects: 3 s on a busy machine.
  }, 60_000);
});
