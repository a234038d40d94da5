// The desktop host entry. The host application object must be installed before any module that reads
// the configuration loads, so its import comes first.
import './desktop/install-host-app';
import { describeDesktop, startDesktop, stopDesktop } from './desktop/start';

const stops = await startDesktop();
process.stdout.write(`${describeDesktop()}\n`);
await stopDesktop(stops);
