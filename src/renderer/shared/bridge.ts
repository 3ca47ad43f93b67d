// The page's typed view of `window.quillmere`, the one bridge its host installed.
export type PageBridge = Readonly<Record<string, (argument?: unknown) => unknown>>;

export function pageBridge(): PageBridge {
  const bridge = (window as unknown as { quillmere?: PageBridge }).quillmere;
  if (!bridge) throw new Error('This page was opened outside Quillmere.');
  return bridge;
}
