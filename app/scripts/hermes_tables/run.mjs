// Runs the app's pure case tables (number, date, JSON, text encodings, records) on a real Hermes VM,
// the engine family of the Android build, so that an engine difference shows up here and not on a
// phone. The VM is hermes-engine-cli's: an older Hermes without classes or async functions, so the
// bundle is lowered for it first; it cannot run the app's own bytecode, which the Android export
// checks instead.
import { transformAsync } from '@babel/core';
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(import.meta.url);

const TABLES = [
  '__tests__/text/format.test.ts',
  '__tests__/text/json.test.ts',
  '__tests__/text/date_time.test.ts',
  '__tests__/api/encoding.test.ts',
  '__tests__/models/bike.test.ts',
  '__tests__/models/component.test.ts',
  '__tests__/models/service.test.ts',
  '__tests__/models/user.test.ts',
  '__tests__/models/task.test.ts',
  '__tests__/models/price.test.ts',
  '__tests__/models/todo_item.test.ts',
  '__tests__/models/reminder_settings.test.ts',
  '__tests__/screens/forecast_text.test.ts',
  '__tests__/text/units.test.ts',
  '__tests__/text/local_date.test.ts',
];

// Packages the pure modules really use (none today); every other import (expo-*, react-native)
// is only referenced by code the tables never call, and becomes an empty module.
const REAL_PACKAGES = new Set([]);

function hermesBinary() {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  if (folder === undefined) throw new Error(`No Hermes build for ${process.platform}`);
  const name = process.platform === 'win32' ? 'hermes.exe' : 'hermes';
  return join(dirname(require.resolve('hermes-engine-cli/package.json')), folder, name);
}

const stubOtherPackages = {
  name: 'stub-other-packages',
  setup(esbuild) {
    // Assets (the packaged .env copy, images) are never read by the tables either.
    esbuild.onResolve({ filter: /\.(txt|png)$/ }, ({ path }) => ({ path, namespace: 'stub' }));
    esbuild.onResolve({ filter: /^[^./]/ }, ({ path }) => {
      const name = path.startsWith('@')
        ? path.split('/').slice(0, 2).join('/')
        : path.split('/')[0];
      return REAL_PACKAGES.has(name) ? undefined : { path, namespace: 'stub' };
    });
    esbuild.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
      contents: 'module.exports = {};',
      loader: 'js',
    }));
  },
};

async function bundle(table) {
  const globals = join(app, 'scripts', 'hermes_tables', 'jest_globals.js');
  const entry = [
    `import ${JSON.stringify(globals)};`,
    `import ${JSON.stringify(join(app, table))};`,
    'runHermesTables();',
  ].join('\n');
  const result = await build({
    stdin: { contents: entry, resolveDir: app, loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['main', 'module'],
    target: 'es2020',
    supported: { class: true },
    define: { 'process.env': '{}' },
    plugins: [stubOtherPackages],
    logLevel: 'error',
  });
  const lowered = await transformAsync(result.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    // Hermes gives let and const no per-iteration binding; Metro's preset lowers them too. Async
    // functions only need to parse: the tables call none.
    plugins: [
      require.resolve('@babel/plugin-transform-classes'),
      require.resolve('@babel/plugin-transform-block-scoping'),
      require.resolve('@babel/plugin-transform-async-to-generator'),
    ],
  });
  return lowered.code;
}

const hermes = hermesBinary();
const workDir = mkdtempSync(join(tmpdir(), 'hermes-tables-'));
let failures = 0;
try {
  for (const table of TABLES) {
    const script = join(workDir, `${relative(app, table).replace(/\W+/g, '_')}.js`);
    writeFileSync(script, await bundle(table));
    const run = spawnSync(hermes, [script], { encoding: 'utf8' });
    const output = `${run.stdout}${run.stderr}`.trim();
    const summary = /hermes-tables: (\d+) passed, (\d+) failed$/.exec(output);
    const passed = run.status === 0 && summary !== null && summary[2] === '0';
    if (!passed) failures += 1;
    console.log(`${passed ? 'PASS' : 'FAIL'} ${table} on Hermes: ${summary?.[0] ?? 'no summary'}`);
    if (!passed) console.log(output);
  }
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
if (failures > 0) {
  console.error(`${failures} table file(s) failed on Hermes`);
  process.exit(1);
}
