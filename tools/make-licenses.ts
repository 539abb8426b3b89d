// Writes src/settings/licenseList.ts from what ships: it exports the app for Android, iOS and the web with source
// maps, takes the packages of every bundled module and the native modules a release links, and reads their
// licences. Usage: npm run licenses (about a minute; rerun after changing dependencies or the Expo SDK).
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { licenseListModule, shippedLicenses } from './licenses';

const root = path.join(__dirname, '..');
shippedLicenses(root).then(
  (records) => {
    writeFileSync(path.join(root, 'src', 'settings', 'licenseList.ts'), licenseListModule(records));
    console.log(`wrote src/settings/licenseList.ts: ${records.length} packages`);
  },
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
