import type { FileManagerService } from '../port';

export type FileManagerRequest = { kind: 'reveal-file' | 'open-folder'; path: string };

/** The stand-in opens no file manager: it records and logs what it was asked to show. */
export function createRecordingFileManager(log: (line: string) => void): {
  service: FileManagerService;
  requests: FileManagerRequest[];
} {
  const requests: FileManagerRequest[] = [];
  const record = (request: FileManagerRequest) => {
    requests.push(request);
    log(`[file-manager] would show ${request.path}`);
  };
  return {
    requests,
    service: {
      revealFile: (path) => record({ kind: 'reveal-file', path }),
      openFolder: (path) => record({ kind: 'open-folder', path }),
    },
  };
}
