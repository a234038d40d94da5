// Installs the desktop application object. The desktop entry imports this module first, because the
// configuration module reads the host application once, when it loads.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopApp } from '../../platform/desktop/app';
import { installHostApp } from '../lib/host-app';

export const desktopApp = createDesktopApp({ codeDir: path.dirname(fileURLToPath(import.meta.url)) });
installHostApp(desktopApp);
