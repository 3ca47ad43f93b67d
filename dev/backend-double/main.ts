// `node out/dev/backend-double.js [port]`: the local backend double for development.
import { startBackendDouble } from './server';

const port = Number(process.argv[2] ?? 8787);
const double = await startBackendDouble({ port });
console.log(`[dev] local backend double on ${double.url}`);
const stop = () => {
  void double.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
