// Types for the wa-sqlite VFS classes this project uses, which the package
// ships as plain JavaScript.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
  export class OPFSCoopSyncVFS extends VFS.Base {
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    persistentFiles: Map<string, { fileHandle: FileSystemFileHandle | null; accessHandle: FileSystemSyncAccessHandle | null; handleLockReleaser: (() => void) | null; handleRequestChannel?: BroadcastChannel; isFileLocked: boolean }>;
    accessiblePaths: Set<string>;
    lastError: unknown;
    jAccess(zName: string, flags: number, pResOut: DataView): number;
  }
}

