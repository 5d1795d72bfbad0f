// Types for the wa-sqlite VFS classes this project uses, which the package
// ships as plain JavaScript.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
  // Ambient types are not checked against the package's JavaScript, so a signature that drifts
  // from it compiles and fails only at run time.
  export class OPFSCoopSyncVFS extends VFS.Base {
    /**
     * Set-up is asynchronous, so an instance comes from awaiting this rather than from `new`.
     */
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    /**
     * An entry can exist while its accessHandle is null, so test the handle itself and not just
     * the presence of the entry.
     */
    persistentFiles: Map<string, { fileHandle: FileSystemFileHandle | null; accessHandle: FileSystemSyncAccessHandle | null; handleLockReleaser: (() => void) | null; handleRequestChannel?: BroadcastChannel; isFileLocked: boolean; isHandleRequested: boolean; isLockBusy: boolean }>;
    /**
     * An open file has its handle either on the entry or on its persistentFile, and both can be
     * null or absent. Only flush, close and write are typed, so other handle methods do not
     * compile here.
     */
    mapIdToFile: Map<number, { path: string; flags: number; accessHandle?: { flush(): void; close(): void; write(buffer: Uint8Array, options: { at: number }): number } | null; persistentFile?: { accessHandle: { flush(): void; close(): void; write(buffer: Uint8Array, options: { at: number }): number } | null } | null }>;
    accessiblePaths: Set<string>;
    lastError: unknown;
    /**
     * The returned number is a SQLite result code; the answer itself is written into pResOut, as
     * jFileSize writes its size into pSize64.
     */
    jAccess(zName: string, flags: number, pResOut: DataView): number;
    jWrite(fileId: number, pData: Uint8Array, iOffset: number): number;
    jRead(fileId: number, pData: Uint8Array, iOffset: number): number;
    jFileSize(fileId: number, pSize64: DataView): number;
    jClose(fileId: number): number;
    jTruncate(fileId: number, iSize: number): number;
    jSync(fileId: number, flags: number): number;
    /**
     * The one j-method of this class that may return a promise, so a caller has to cover both
     * forms before it compares the code.
     */
    jFileControl(fileId: number, op: number, pArg: DataView): number | Promise<number>;
    jDeviceCharacteristics(fileId: number): number;
    jLock(fileId: number, lockType: number): number;
  }
}

declare module '@journeyapps/wa-sqlite/src/FacadeVFS.js' {
  import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
  /** The VFS base class whose j-methods take JavaScript values. */
  export class FacadeVFS extends VFS.Base {
    constructor(name: string, module: unknown);
    /**
     * SQLite passes a null filename for temporary files. The fileId given here identifies the file
     * in the later calls.
     */
    jOpen(filename: string | null, fileId: number, flags: number, pOutFlags: DataView): number;
    jDelete(filename: string, syncDir: number): number;
    jAccess(filename: string, flags: number, pResOut: DataView): number;
    jClose(fileId: number): number;
    jRead(fileId: number, pData: Uint8Array, iOffset: number): number;
    jWrite(fileId: number, pData: Uint8Array, iOffset: number): number;
    jTruncate(fileId: number, iSize: number): number;
    jSync(fileId: number, flags: number): number;
    jFileSize(fileId: number, pSize64: DataView): number;
    jLock(fileId: number, lockType: number): number;
    jUnlock(fileId: number, lockType: number): number;
    jFileControl(fileId: number, op: number, pArg: DataView): number;
    jDeviceCharacteristics(fileId: number): number;
  }
}

