// `npm run dev`: the family server and Vite's dev server side by side; Vite hands every /api/ request to
// the family server, so family accounts and sync work in development as in the built app.
import { spawn } from 'node:child_process';

const apiPort = process.env.DEV_API_PORT || '8787';
const children = [];

function run(cmd, args, env) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    // One half alone is no dev setup: stop the other and pass the exit code on.
    for (const other of children) if (other !== child && other.exitCode === null) other.kill('SIGTERM');
    process.exitCode = code ?? 1;
  });
  return child;
}

// The server keeps its own data folder, apart from `npm start`'s, so trying things out never touches it.
run('node', ['--import', 'tsx', 'server/main.ts'], {
  PORT: apiPort,
  DATA_DIR: process.env.DATA_DIR || './data-dev',
});
run('npx', ['vite', ...process.argv.slice(2)], { VX_DEV_API: `http://127.0.0.1:${apiPort}` });

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const child of children) if (child.exitCode === null) child.kill(sig);
  });
}
