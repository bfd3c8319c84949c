// The sandbox gateway in a process of its own, for the proxy benchmark. Prints one JSON line
// {port, origin, signKey} and runs until its standard input closes.
import { gatewayService, type GatewayControl } from '../sandbox/gateway.js';

const running = await gatewayService.start({ domain: 'group.test', host: (n) => `${n}.group.test`, settings: {} });
const control = running.control as GatewayControl;
// Throughput runs compare unsigned forwarders too: every request gets the same echo.
control.checkSignature = process.argv.includes('--check-signature');
control.keepRequests = false;
process.stdout.write(`${JSON.stringify({ port: control.port, origin: control.origin, signKey: control.signKey })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void running.close().then(() => process.exit(0)));
