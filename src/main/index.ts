// The desktop host entry. The host application object must be installed before any module that reads
// the configuration loads, so its import comes first.
import './desktop/install-host-app';
import { describeDesktop, startDesktop, stopDesktop } from './desktop/start';

const stops = await startDesktop();
process.stdout.write(`${describeDesktop()}\nPress Ctrl+C to quit.\n`);

// Every background timer of the host core is unref'd, so this one holds the process until a quit signal.
const keepAlive = setInterval(() => {}, 1 << 30);
let quitting = false;
const quit = async () => {
  if (quitting) return;
  quitting = true;
  await stopDesktop(stops);
  clearInterval(keepAlive);
  process.exit(0);
};
process.once('SIGINT', quit);
process.once('SIGTERM', quit);
