// Typings the engine package does not ship for the pieces the worker uses.

declare module '@journeyapps/wa-sqlite/src/examples/OPFSAdaptiveVFS.js' {
  export const OPFSAdaptiveVFS: {
    create(name: string, module: unknown, options?: object): Promise<SQLiteVFS>;
  };
}

declare module '*.wasm?url' {
  const url: string;
  export default url;
}
