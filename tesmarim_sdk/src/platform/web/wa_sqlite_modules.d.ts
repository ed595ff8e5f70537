// Typings the engine package does not ship for the pieces the worker uses.

declare module '@journeyapps/wa-sqlite/src/examples/OPFSAdaptiveVFS.js' {
  // The interface merges with the class of the same name, which gives the class the members of
  // `SQLiteVFS` without repeating them.
  export interface OPFSAdaptiveVFS extends SQLiteVFS {}
  export class OPFSAdaptiveVFS {
    constructor(name: string, module: unknown, options?: object);
    static create(name: string, module: unknown, options?: object): Promise<OPFSAdaptiveVFS>;
    mxPathname: number;
    isReady(): Promise<boolean>;
    getFilename(fileId: number): string;
    /**
     * SQLite passes a null name for a temporary file; the number returned is a result code.
     */
    jOpen(zName: string | null, fileId: number, flags: number, pOutFlags: DataView): Promise<number>;
    jClose(fileId: number): Promise<number>;
    jLock(fileId: number, lockType: number): Promise<number>;
    jUnlock(fileId: number, lockType: number): Promise<number>;
    jCheckReservedLock(fileId: number, pResOut: DataView): Promise<number>;
  }
}

declare module '*.wasm?url' {
  // The address of the binary, which the worker hands to `locateFile`.
  const url: string;
  export default url;
}
