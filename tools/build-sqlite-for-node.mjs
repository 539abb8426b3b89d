// better-sqlite3 (Node-side tests only) is a native addon and must match the Node that runs the npm scripts: the
// `node` devDependency, which stands first on their PATH. npm builds it during install with whatever Node npm
// itself runs on, and against that Node's headers when the machine's npm configuration names them (`nodedir`).
// When the result does not load here, rebuild it once against the headers that the `node` package ships.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';

const require = createRequire(import.meta.url);

function loads() {
  const probe = "new (require('better-sqlite3'))(':memory:').close()";
  return spawnSync(process.execPath, ['-e', probe], { stdio: 'ignore' }).status === 0;
}

function installed(name) {
  try {
    return path.dirname(require.resolve(`${name}/package.json`));
  } catch {
    return null;
  }
}

if (installed('better-sqlite3') && !loads()) {
  const env = { ...process.env };
  const nodePackage = installed('node');
  const binary = nodePackage && path.join(nodePackage, 'node_modules', `node-${process.platform}-${process.arch}`);
  // Without headers of its own, node-gyp fetches those of the running Node.
  if (binary && existsSync(path.join(binary, 'include', 'node', 'node.h'))) env.npm_config_nodedir = binary;
  else delete env.npm_config_nodedir;
  console.log(`better-sqlite3: rebuilding for Node ${process.version}`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const rebuilt = spawnSync(npm, ['rebuild', 'better-sqlite3'], { env, stdio: 'inherit' });
  if (rebuilt.status !== 0 || !loads()) {
    console.error(`better-sqlite3 does not load in Node ${process.version}; the Node-side tests need it`);
    process.exit(1);
  }
}
