// `node out/dev/backend-double.js [port]`: the local backend double for development.
import { startBackendDouble } from './server';

const port = Number(process.argv[2] ?? 8787);
const accessToken = process.env.QUILLMERE_DEV_ACCESS_TOKEN?.trim() || undefined;
const double = await startBackendDouble({ port, accessToken, paceMilliseconds: 60, chatFixtures: {} });
console.log(`[dev] local backend double on ${double.url}`);
// No mail leaves the machine: the sign-in e-mails the double would send are printed instead.
const links = double.data.sentLinks;
links.push = (...sent) => {
  for (const { email, link } of sent) console.log(`[dev] sign-in link for ${email}: ${link}`);
  return Array.prototype.push.apply(links, sent);
};
const stop = () => {
  void double.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
