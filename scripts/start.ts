// `npm start`: builds the app, starts the stand-in services with a demo library and serves the
// app beside them. LINDORA_APP_PORT (default 5173) and LINDORA_STANDIN_PORT (default 8787) move them;
// LINDORA_SKIP_BUILD=1 serves the dist/ that is there. The stand-in keeps its data between runs in
// LINDORA_DATA_DIR (default .data/standin in the checkout); the demo library goes only into an
// empty folder.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runStandIn } from '../server/main';
import { serveStatic } from './staticServer';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function start(): Promise<void> {
  if (process.env.LINDORA_SKIP_BUILD !== '1') {
    console.log('building the app ...');
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the build failed');
  }
  const { standIn, demo, dataDir } = await runStandIn(
    { LINDORA_STANDIN_PORT: process.env.LINDORA_STANDIN_PORT ?? '8787', LINDORA_DATA_DIR: process.env.LINDORA_DATA_DIR },
    // No phone receives these: registration and the password reset read them here.
    { onSmsCode: (target, code) => console.log(`SMS code for ${target}: ${code}`) },
  );
  let web;
  try {
    web = await serveStatic({
      root: join(root, 'dist'),
      settings: (own: string) => ({ appStoreUrl: `${standIn.settings.webHost}/app`, ...standIn.settings, bookSite: `${own}/catalogue` }),
      proxy: { '/catalogue': standIn.url },
      port: Number(process.env.LINDORA_APP_PORT ?? 5173),
    });
    console.log('');
    console.log(`Lindora is running at ${web.url}`);
    console.log(`stand-in services at ${standIn.url}`);
    console.log(`data kept in ${dataDir} (delete it, and the site's data in the browser, to start afresh)`);
    if (demo) console.log(`demo sign-in: ${demo.account} / ${demo.password}`);
    console.log('Ctrl+C stops both.');
  } catch (e) {
    await standIn.close();
    throw e;
  }
  const stop = () => {
    void Promise.allSettled([web.close(), standIn.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

start().catch((e: unknown) => {
  console.error('npm start failed:', e instanceof Error ? e.message : e);
  process.exit(1);
});
