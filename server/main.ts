// Runs the stand-in services on their own: `tsx server/main.ts`.
// LINDORA_STANDIN_PORT (default 8787), LINDORA_STANDIN_DATA (default .data/standin; "" for a
// temporary folder), LINDORA_STANDIN_DEMO=0 to skip the demo library.
import { seedDemo } from './demo';
import { startStandIn, type StandIn } from './index';

export async function runStandIn(env: Record<string, string | undefined> = process.env): Promise<{ standIn: StandIn; demo: { account: string; password: string } | null }> {
  const port = Number(env.LINDORA_STANDIN_PORT ?? env.PORT ?? 8787);
  const data = env.LINDORA_STANDIN_DATA ?? '.data/standin';
  const standIn = await startStandIn({ port, dataDir: data === '' ? undefined : data });
  const demo = env.LINDORA_STANDIN_DEMO === '0' ? null : await seedDemo(standIn.control);
  return { standIn, demo };
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  runStandIn()
    .then(({ standIn, demo }) => {
      console.log(`stand-in services at ${standIn.url}`);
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
