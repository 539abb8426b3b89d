// Temporary folders go with the test that made them; one made for the whole file stays until its end.
import { existsSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { tempDir } from './support/nodeSql';

let forTheFile = '';
let madeByFirst = '';

beforeAll(() => {
  forTheFile = tempDir();
});

test('a test makes a folder and fills it', () => {
  madeByFirst = tempDir();
  writeFileSync(path.join(madeByFirst, 'model_chat.db'), 'x');
  expect(existsSync(madeByFirst)).toBe(true);
});

test('the next test finds that folder gone and the file-wide one still there', () => {
  expect([existsSync(madeByFirst), existsSync(forTheFile)]).toEqual([false, true]);
});
