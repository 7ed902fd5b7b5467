// The statement interface over a database that lives in another thread, reached by its
// handle there: the browser's worker and Node's worker thread answer these requests one at a
// time in the order they came, so statements settle in issue order.
import type { Database, RunResult, SqlValue, Statement } from './types';

/** What a connection asks of its thread; `close` ends the connection there. */
export type ConnectionRequest =
  | { op: 'exec'; db: number; sql: string }
  | { op: 'run' | 'get' | 'all'; db: number; sql: string; params: SqlValue[] }
  | { op: 'batch'; db: number; statements: { sql: string; params: SqlValue[] }[] }
  | { op: 'close'; db: number };

export class ForwardedDatabase implements Database {
  private closed = false;

  /** `onClosed` runs once, when the thread has closed the connection. */
  constructor(
    private readonly handle: number,
    private readonly call: (request: ConnectionRequest) => Promise<unknown>,
    private readonly onClosed: () => void = () => undefined,
  ) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return (await this.call({ op: 'run', db: this.handle, sql, params: [...params] })) as RunResult;
  }

  async batch(statements: readonly Statement[]): Promise<RunResult[]> {
    const list = statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] }));
    return (await this.call({ op: 'batch', db: this.handle, statements: list })) as RunResult[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | null> {
    return (await this.call({ op: 'get', db: this.handle, sql, params: [...params] })) as T | null;
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.call({ op: 'all', db: this.handle, sql, params: [...params] })) as T[];
  }

  async exec(sql: string): Promise<void> {
    await this.call({ op: 'exec', db: this.handle, sql });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.call({ op: 'close', db: this.handle });
    this.onClosed();
  }
}
