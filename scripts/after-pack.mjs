// electron-builder's afterPack step: flips the Electron fuses of the packed application before it is
// signed, so that the installed binary can't be run as plain Node, be given Node options or a
// debugger from its command line or environment, or load an application other than its own
// checked asar archive.
import { join } from 'node:path';
import { flipFuses, FuseV1Options, FuseVersion } from '@electron/fuses';

/** Every fuse a release sets, by its index in Electron's fuse wire; the others keep Electron's default. */
export const RELEASE_FUSES = {
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
};

/**
 * Sets the release fuses in an Electron binary (every copy of the fuse wire in it: a universal
 * macOS binary has one per architecture). `keepInspect` leaves the debugger argument on, for the
 * smoke build that a test drives and that is never published.
 */
export async function flipReleaseFuses(binary, { keepInspect = false, resetAdHocSignature = false } = {}) {
  return flipFuses(binary, {
    version: FuseVersion.V1,
    resetAdHocDarwinSignature: resetAdHocSignature,
    ...RELEASE_FUSES,
    ...(keepInspect ? { [FuseV1Options.EnableNodeCliInspectArguments]: true } : {}),
  });
}

/** The file that carries the fuses in a packed application. */
export function packedElectronBinary({ electronPlatformName, appOutDir, packager }) {
  const name = packager.appInfo.productFilename;
  switch (electronPlatformName) {
    case 'darwin':
    case 'mas':
      return join(appOutDir, `${name}.app`);
    case 'win32':
      return join(appOutDir, `${name}.exe`);
    default:
      return join(appOutDir, packager.executableName);
  }
}

export default async function afterPack(context) {
  const binary = packedElectronBinary(context);
  const keepInspect = process.env.QUILLMERE_SMOKE_BUILD === '1';
  // An unsigned Apple silicon binary must carry a valid ad-hoc signature after the change.
  // (electron-builder's Arch: 3 is arm64, 4 universal.)
  const resetAdHocSignature =
    context.electronPlatformName === 'darwin' && (context.arch === 3 || context.arch === 4);
  await flipReleaseFuses(binary, { keepInspect, resetAdHocSignature });
  console.log(
    `[package] fuses set in ${binary}${keepInspect ? ' (smoke build: debugger argument kept)' : ''}`,
  );
}
