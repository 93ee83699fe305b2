// sql.js ships no types; this is the part of its API the Node-side database uses.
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

  export type { Database, Statement, SqlJsStatic, BindValue };
  export default function initSqlJs(options?: InitOptions): Promise<SqlJsStatic>;
}
