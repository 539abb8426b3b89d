// The temporary folders tests make (database files and the like) and their removal: a folder made during a test
// goes after that test, one made while a file loads or in a beforeAll after the file's last test (the hooks are
// in tempDirsSetup.ts, which Jest runs in every test environment).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

interface MadeDirs {
  readonly test: string[];
  readonly file: string[];
}

// On the environment's global, so that a test file that resets its modules still adds to the same lists.
const MADE = Symbol.for('talvexa.tempDirs');

function madeDirs(): MadeDirs | null {
  if (typeof expect === 'undefined') return null;
  const g = globalThis as { [MADE]?: MadeDirs };
  return (g[MADE] ??= { test: [], file: [] });
}

/** A new empty folder; under Jest it is removed after the test (or the file) that made it, elsewhere it stays. */
export function tempDir(prefix = 'talvexa-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const made = madeDirs();
  if (made) (expect.getState().currentTestName === undefined ? made.file : made.test).push(dir);
  return dir;
}

/** Removes the folders of the test just ended, or with 'file' every one still there. */
export function removeMadeDirs(scope: 'test' | 'file'): void {
  const made = madeDirs();
  if (!made) return;
  const dirs = scope === 'test' ? made.test.splice(0) : [...made.test.splice(0), ...made.file.splice(0)];
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
