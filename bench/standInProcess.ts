// The stand-in in a process of its own, for benchmarks that must not share their event loop with
// it: prints one JSON line (address, settings, control secret) and runs until stdin closes.
import { startStandIn } from '../server';

const standIn = await startStandIn();
process.stdout.write(JSON.stringify({ url: standIn.url, settings: standIn.settings, secret: standIn.controlSecret }) + '\n');
const stop = () => void standIn.close().then(() => process.exit(0));
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
