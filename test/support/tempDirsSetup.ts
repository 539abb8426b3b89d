// Every test environment removes the temporary folders its tests made (see tempDirs.ts).
import { removeMadeDirs } from './tempDirs';

afterEach(() => removeMadeDirs('test'));
afterAll(() => removeMadeDirs('file'));
