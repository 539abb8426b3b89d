// Writes the service icon files and the app's drawing data from tools/providerIcons.ts.
// Usage: npx tsx tools/make-provider-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { PROVIDER_ICON_DESIGNS, providerIconArtModule, providerIconSvg } from './providerIcons';

const root = path.join(__dirname, '..');
const iconDir = path.join(root, 'assets', 'provider_icons');
mkdirSync(iconDir, { recursive: true });
for (const id of Object.keys(PROVIDER_ICON_DESIGNS)) {
  writeFileSync(path.join(iconDir, `${id}.svg`), providerIconSvg(id));
}
writeFileSync(path.join(root, 'src', 'services', 'providerIconArt.ts'), providerIconArtModule());
console.log(`wrote ${Object.keys(PROVIDER_ICON_DESIGNS).length} icons`);
