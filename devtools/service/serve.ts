// Runs the simulated Tovra service in a process of its own (for benchmarks and manual runs):
// prints one JSON line {"url": …} once it listens, and stops on SIGTERM or when stdin closes.
import { startSimulatedService } from './index';

const service = await startSimulatedService({ port: Number(process.env.TOVRA_SIM_PORT) || 0 });
process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);
const stop = () => void service.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.stdin.on('end', stop);
process.stdin.resume();
