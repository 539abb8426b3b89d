// Runs every test: the Node and component projects (jest), then the browser tests against a fresh
// web export. Ends with one summary line of both.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function run(cmd, args, { capture = false, env = process.env } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', capture ? 'pipe' : 'inherit', 'inherit'], env });
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
    });
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

mkdirSync('test-results', { recursive: true });
const jest = await run(npx, ['jest', '--json', '--outputFile=test-results/jest.json', ...process.argv.slice(2)]);
let passed = 0;
let failed = 0;
try {
  const report = JSON.parse(readFileSync('test-results/jest.json', 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests + report.numRuntimeErrorTestSuites;
} catch {
  failed += 1;
}

let browserCode = 0;
if (process.env.SKIP_BROWSER_TESTS !== '1') {
  // The browser tests' export carries their hooks for placing data (see metro.config.js).
  const build = await run(npx, ['expo', 'export', '--platform', 'web'], { env: { ...process.env, TALVEXA_E2E: '1' } });
  if (build.code !== 0) {
    failed += 1;
    browserCode = build.code;
  } else {
    const e2e = await run(process.execPath, ['e2e/run.mjs'], { capture: true });
    browserCode = e2e.code;
    passed += Number(/^# pass (\d+)/m.exec(e2e.out)?.[1] ?? 0);
    failed += Number(/^# fail (\d+)/m.exec(e2e.out)?.[1] ?? (e2e.code === 0 ? 0 : 1));
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(jest.code !== 0 || browserCode !== 0 || failed > 0 ? 1 : 0);
