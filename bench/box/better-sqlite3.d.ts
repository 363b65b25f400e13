// The part of better-sqlite3's API the benchmark uses (the package ships no types).
declare module "better-sqlite3" {
  namespace Database {
    interface Statement {
      run(...params: unknown[]): unknown;
      iterate(...params: unknown[]): Iterable<unknown>;
      all(...params: unknown[]): unknown[];
    }
    interface Database {
      pragma(source: string): unknown;
      exec(source: string): this;
      prepare(source: string): Statement;
      transaction<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
      close(): void;
    }
  }
  const Database: new (filename: string) => Database.Database;
  export default Database;
}
