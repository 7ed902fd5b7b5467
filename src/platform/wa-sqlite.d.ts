// Types for the pieces of @journeyapps/wa-sqlite that ship without them, and for
// `.wasm` files, which Metro bundles as assets (the import gives the asset's URL).

declare module '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js' {
  import { Base } from '@journeyapps/wa-sqlite/src/VFS.js';

  /** An OPFS-backed VFS over a pool of pre-opened sync access handles. Dedicated workers only. */
  export class AccessHandlePoolVFS extends Base {
    static create(name: string, module: object): Promise<AccessHandlePoolVFS>;
    close(): Promise<void>;
    getSize(): number;
    getCapacity(): number;
    addCapacity(n: number): Promise<number>;
    /** Drops the association of a SQLite path with its pooled file; always SQLITE_OK. */
    jDelete(zName: string, syncDir: number): number;
    /** Sets the first int32 of `pResOut` to 1 when the path has a pooled file. */
    jAccess(zName: string, flags: number, pResOut: DataView): number;
    /** Opens a path under a caller-chosen file id; SQLITE_CANTOPEN when missing and not created. */
    jOpen(zName: string, fileId: number, flags: number, pOutFlags: DataView): number;
    jClose(fileId: number): number;
    jRead(fileId: number, pData: Uint8Array, iOffset: number): number;
    jWrite(fileId: number, pData: Uint8Array, iOffset: number): number;
    jTruncate(fileId: number, iSize: number): number;
    /** Sets the first int64 of `pSize64` to the file's size. */
    jFileSize(fileId: number, pSize64: DataView): number;
  }
}

declare module '*.wasm' {
  const url: string;
  export default url;
}
