// The one test command: type check, unit and integration tests, then the built app in Chromium.
import { spawnSync } from 'node:child_process';

const steps = [
  ['type check', 'npx', ['vue-tsc', '-b']],
  ['unit and integration tests', 'npx', ['vitest', 'run']],
  // The storage, store and sync suites again on the browser's own engine (the Worker's SQLite in memory).
  [
    'storage, store and sync tests on the Worker engine',
    'npx',
    ['vitest', 'run', 'src/platform', 'src/storage', 'src/state', 'src/sync'],
    { VX_TEST_ENGINE: 'worker' },
  ],
  ['web build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['browser tests', 'npx', ['playwright', 'test']],
];

const failed = [];
for (const [title, cmd, args, env = {}] of steps) {
  console.log(`\n== ${title}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    failed.push(title);
    // Nothing to run the browser tests against without a build.
    if (title === 'web build') break;
  }
}
if (failed.length) {
  console.error(`\nFAILED: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
