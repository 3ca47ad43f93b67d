// `node out/dev/backend-double.js [port]`: the local backend double for development.
import { startBackendDouble } from './server';

const port = Number(process.argv[2] ?? 8787);
const accessToken = process.env.QUILLMERE_DEV_ACCESS_TOKEN?.trim() || undefined;
const double = await startBackendDouble({ port, accessToken, paceMilliseconds: 60, chatFixtures: {} });
console.log(`[dev] local backend double on ${double.url}`);
const stop = () => {
  void double.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
