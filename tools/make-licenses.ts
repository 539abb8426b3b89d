// Writes src/settings/licenseList.ts from the production dependencies installed under node_modules.
// Usage: npx tsx tools/make-licenses.ts
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { licenseListModule, productionLicenses } from './licenses';

const root = path.join(__dirname, '..');
const records = productionLicenses(root);
writeFileSync(path.join(root, 'src', 'settings', 'licenseList.ts'), licenseListModule(records));
console.log(`wrote ${records.length} packages`);
