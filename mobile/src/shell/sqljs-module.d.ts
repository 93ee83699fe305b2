// sql.js ships no types; this is the part of its API that the app's databases use.
declare module 'sql.js' {
  type BindValue = string | number | null | Uint8Array;

  interface Statement {
    bind(values?: BindValue[]): boolean;
    step(): boolean;
    getAsObject(): Record<string, string | number | null | Uint8Array>;
    free(): boolean;
  }

  interface Database {
    run(sql: string, params?: BindValue[]): Database;
    exec(sql: string): { columns: string[]; values: (string | number | null | Uint8Array)[][] }[];
    prepare(sql: string): Statement;
    export(): Uint8Array;
    close(): void;
  }

  interface SqlJsStatic {
    Database: new (data?: ArrayLike<number> | null) => Database;
  }

  interface InitOptions {
    locateFile?: (file: string, scriptDirectory: string) => string;
  }

  export type { Database, Statement, SqlJsStatic, BindValue, InitOptions };
  export default function initSqlJs(options?: InitOptions): Promise<SqlJsStatic>;
}

// The build of sql.js that the web store runs in its worker, the same API.
declare module 'sqljs-for-jeep/dist/sql-wasm.js' {
  import type { InitOptions, SqlJsStatic } from 'sql.js';

  interface WebInitOptions extends InitOptions {
    /** Instantiates the wasm in place of sql.js's own fetch; the instance is handed to `receive`. */
    instantiateWasm?: (imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) => object;
  }

  export default function initSqlJs(options?: WebInitOptions): Promise<SqlJsStatic>;
}
