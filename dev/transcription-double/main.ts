// `node out/dev/transcription-double.js [port]`: the local transcription double for development.
// Its last line on start is `QUILLMERE_DEV_TRANSCRIPTION <json>` with url, fingerprint and spki.
import { developmentScript, startTranscriptionDouble } from './server';

const port = Number(process.argv[2] ?? 0);
const double = await startTranscriptionDouble({
  port,
  script: developmentScript(process.env.QUILLMERE_DEV_TRANSCRIPT || undefined),
});
console.log(`[dev] local transcription double on ${double.url} (certificate ${double.fingerprintHex})`);
console.log(
  `QUILLMERE_DEV_TRANSCRIPTION ${JSON.stringify({ url: double.url, fingerprint: double.fingerprint, spki: double.spkiSha256 })}`,
);
const stop = () => {
  void double.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
