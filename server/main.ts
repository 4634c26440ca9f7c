// Runs the stand-in services on their own: `tsx server/main.ts`.
// LINDORA_STANDIN_PORT (default 8787); LINDORA_DATA_DIR (or LINDORA_STANDIN_DATA) the folder that
// keeps its data between runs (default .data/standin in the checkout; "" for a temporary folder);
// LINDORA_STANDIN_DEMO=0 to skip the demo library.
import { fileURLToPath } from 'node:url';
import { DEMO_ACCOUNT, DEMO_PASSWORD, seedDemo } from './demo';
import { startStandIn, type StandIn, type StandInOptions } from './index';

/** Where the stand-in keeps its data when no folder is named: git-ignored, in the checkout. */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../.data/standin', import.meta.url));

export async function runStandIn(
  env: Record<string, string | undefined> = process.env,
  opts: Pick<StandInOptions, 'onSmsCode'> = {},
): Promise<{ standIn: StandIn; demo: { account: string; password: string } | null; dataDir: string | null }> {
  const port = Number(env.LINDORA_STANDIN_PORT ?? env.PORT ?? 8787);
  const data = env.LINDORA_DATA_DIR ?? env.LINDORA_STANDIN_DATA ?? DEFAULT_DATA_DIR;
  const standIn = await startStandIn({ port, dataDir: data === '' ? undefined : data, onSmsCode: opts.onSmsCode });
  try {
    // The demo library goes only into an empty folder: what the people trying it did there stays.
    let demo: { account: string; password: string } | null = null;
    if (env.LINDORA_STANDIN_DEMO !== '0' && standIn.control.isEmpty()) demo = await seedDemo(standIn.control);
    else if (standIn.control.findAccount(DEMO_ACCOUNT)) demo = { account: DEMO_ACCOUNT, password: DEMO_PASSWORD };
    return { standIn, demo, dataDir: data === '' ? null : data };
  } catch (e) {
    await standIn.close();
    throw e;
  }
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  runStandIn()
    .then(({ standIn, demo, dataDir }) => {
      console.log(`stand-in services at ${standIn.url}`);
      if (dataDir) console.log(`data kept in ${dataDir}`);
      if (demo) console.log(`demo sign-in: ${demo.account} / ${demo.password}`);
      const stop = () => {
        void standIn.close().then(() => process.exit(0));
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    })
    .catch((e: unknown) => {
      console.error('stand-in failed to start:', e instanceof Error ? e.message : e);
      process.exit(1);
    });
}
