// Addresses in what pages report can carry secrets (a transcription address holds its token in the
// query), so a page's message is printed with every address cut to its scheme, host and path.
const ADDRESS = /\b[a-z][a-z0-9+.-]{0,31}:\/\/[^\s?#'"<>`]*([?#][^\s'"<>`]*)?/gi;

export function withoutAddressSecrets(message: string): string {
  return message.replace(ADDRESS, (address, secret: string | undefined) =>
    secret === undefined ? address : address.slice(0, address.length - secret.length),
  );
}
