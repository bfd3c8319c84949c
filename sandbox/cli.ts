// Runs the sandbox on its own: `node dist/node/sandbox/cli.js [settings-file]`.
// Prints the settings file's path and keeps running until SIGINT or SIGTERM.
import { startSandbox } from './index.js';

const sandbox = await startSandbox({ settingsFile: process.argv[2] });
console.log(`sandbox: settings in ${sandbox.settingsFile}`);
const stop = () => void sandbox.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
