// The build number is written three times in app.json (Android, iOS, and the browser's copy); they must agree.
import * as path from 'node:path';

import { configuredVersion } from './appConfig';

const { expo } = require(path.join(__dirname, '..', '..', 'app.json'));

describe('app configuration', () => {
  it('gives the phones and the browser one build number', () => {
    const web = configuredVersion({ version: expo.version, extra: expo.extra });
    expect(web).toEqual({ name: expo.version, build: String(expo.android.versionCode) });
    expect(expo.ios.buildNumber).toBe(String(expo.android.versionCode));
  });
});
