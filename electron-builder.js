// Installers for macOS (dmg and zip) and Windows (NSIS), built by `npm run package`.

/** The helper programs each system's installer ships in the resources' bin folder. */
const MACOS_HELPERS = ['computer-control', 'system-audio', 'audio-context'];
const WINDOWS_HELPERS = ['computer-control.ps1'];

export default {
  appId: 'app.quillmere.desktop',
  productName: 'Quillmere',
  copyright: 'Copyright © Quillmere',
  directories: { output: 'release', buildResources: 'build' },
  // The built application only: the doubles, the stand-in's entry and the sources stay out.
  files: [
    'package.json',
    'out/main/**',
    'out/preload/**',
    'out/renderer/**',
    '!out/main/chromium-entry.js*',
    '!**/*.map',
  ],
  asar: true,
  // The native modules ship N-API prebuilds that load in Electron as they are: nothing is rebuilt.
  npmRebuild: false,
  afterPack: 'scripts/after-pack.mjs',
  afterSign: 'scripts/notarize.mjs',
  // Where the installed application looks for updates; written into the resources as app-update.yml.
  publish: { provider: 'generic', url: 'https://updates.quillmere.app/${os}/${arch}', channel: 'latest' },

  mac: {
    target: [
      { target: 'dmg', arch: ['arm64', 'x64'] },
      { target: 'zip', arch: ['arm64', 'x64'] },
    ],
    category: 'public.app-category.productivity',
    hardenedRuntime: true,
    gatekeeperAssess: false,
    // Every executable in the bundle, the helpers too, is signed with the inherited entitlements.
    entitlements: 'build/entitlements.mac.plist',
    entitlementsInherit: 'build/entitlements.mac.inherit.plist',
    // Notarisation is the afterSign step's, and only when credentials are given.
    notarize: false,
    extendInfo: {
      NSMicrophoneUsageDescription:
        'Quillmere listens to your questions and dictation through the microphone.',
      NSScreenCaptureUsageDescription:
        'Quillmere looks at your screen to answer questions about it and to hear what your Mac plays in Listen.',
      // osascript asks System Events which field has the focus, as this application.
      NSAppleEventsUsageDescription:
        'Quillmere asks System Events where you are typing, to dictate into that field.',
    },
    extraResources: [{ from: 'resources/bin', to: 'bin', filter: MACOS_HELPERS }],
  },

  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    // electron-updater installs an update only when its signature names this publisher.
    signtoolOptions: { publisherName: 'Quillmere' },
    extraResources: WINDOWS_HELPERS.map((name) => ({ from: `native/windows/${name}`, to: `bin/${name}` })),
  },
  nsis: {
    oneClick: true,
    perMachine: false,
    artifactName: '${productName}-Setup-${version}.${ext}',
  },
};
