// `npm start`: builds the web export when needed, then runs the local service, which serves it.
import { spawn } from 'node:child_process';

import { ensureWebBuild, root } from './webBuild.mjs';

ensureWebBuild();
const child = spawn('npx', ['tsx', 'service/main.ts'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
