// The licence list is made from the installed production tree, and the app's copy must be what that tree gives.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { licenseListModule, productionLicenses } from './licenses';

function pkg(dir: string, manifest: object, files: Record<string, string> = {}) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
}

describe('licence list', () => {
  it('is what the installed production dependencies give (run npx tsx tools/make-licenses.ts)', () => {
    const root = path.join(__dirname, '..');
    const file = readFileSync(path.join(root, 'src', 'settings', 'licenseList.ts'), 'utf8');
    expect(file).toBe(licenseListModule(productionLicenses(root)));
  });

  it('walks dependencies as Node resolves them, leaving out development ones and missing optional ones', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'licenses-'));
    const nm = path.join(root, 'node_modules');
    pkg(root, { name: 'app', dependencies: { a: '1', shared: '1' }, devDependencies: { tool: '1' }, optionalDependencies: { absent: '1' } });
    pkg(path.join(nm, 'a'), { name: 'a', version: '1.0.0', license: 'MIT', dependencies: { shared: '2' } }, { 'LICENSE.md': 'MIT text\r\n' });
    // `a` gets its own copy of `shared`; the app keeps the top one.
    pkg(path.join(nm, 'a', 'node_modules', 'shared'), { name: 'shared', version: '2.0.0', licenses: [{ type: 'BSD-3-Clause' }] });
    pkg(path.join(nm, 'shared'), { name: 'shared', version: '1.0.0', license: { type: 'ISC' }, peerDependencies: { a: '1' } }, { COPYING: 'ISC text' });
    pkg(path.join(nm, 'tool'), { name: 'tool', version: '9.0.0', license: 'MIT' });

    expect(productionLicenses(root)).toEqual([
      { name: 'a', version: '1.0.0', license: 'MIT', text: 'MIT text' },
      { name: 'shared', version: '1.0.0', license: 'ISC', text: 'ISC text' },
      { name: 'shared', version: '2.0.0', license: 'BSD-3-Clause', text: '' },
    ]);
  });

  it('refuses a tree with a required dependency missing', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'licenses-'));
    pkg(root, { name: 'app', dependencies: { gone: '1' } });
    expect(() => productionLicenses(root)).toThrow(/gone .*not installed/);
  });
});
