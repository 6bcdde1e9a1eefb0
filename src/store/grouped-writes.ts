import type { RunResult, SqlConnection, SqlRow, SqlValue } from "../platform/sql/definitions";

type Statement = { sql: string; params?: readonly SqlValue[] };

/** One caller's write: a statement, or a set that stands or falls together. */
interface Member {
  statements: readonly Statement[];
  resolve: (results: RunResult[]) => void;
  reject: (error: unknown) => void;
}

/**
 * Statements in one shared commit at most. A bigger group would gain little, and would
 * grow the journal, and the work that one failing write makes the others do again alone.
 */
export const GROUP_STATEMENTS = 1000;

/**
 * Writes that come while the connection is busy wait, and go together in one
 * transaction as soon as it is free: one commit, one sync of the file, for all of them.
 * A write that finds the connection free goes at once, alone, as before.
 *
 * Nothing about a write changes for its caller. Its promise settles only when its own
 * commit has, with its own statement's changes and rowid, so a write that resolved is on
 * the file (the outbox row before its line is sent). When one write of a group fails,
 * the group is rolled back and each of its writes runs again alone: the one at fault
 * fails by itself, with its own error, and the others land. A read goes after every
 * write asked for before it, so it sees them.
 *
 * Only for connections whose transactions report each statement's own result.
 */
export class GroupedWrites implements SqlConnection {
  /** Operations handed to the connection and not yet answered. */
  private busy = 0;
  private waiting: Member[] = [];

  constructor(private readonly inner: SqlConnection) {}

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    this.handOver();
    return this.tracked(this.inner.query(sql, params));
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    const [result] = await this.write([{ sql, params }]);
    return result as RunResult;
  }

  transaction(statements: readonly Statement[]): Promise<RunResult[]> {
    if (statements.length === 0) return this.inner.transaction(statements);
    return this.write(statements);
  }

  close(): Promise<void> {
    this.handOver();
    return this.inner.close();
  }

  private write(statements: readonly Statement[]): Promise<RunResult[]> {
    if (this.busy === 0 && this.waiting.length === 0) return this.tracked(this.alone(statements));
    return new Promise<RunResult[]>((resolve, reject) => {
      this.waiting.push({ statements, resolve, reject });
    });
  }

  private alone(statements: readonly Statement[]): Promise<RunResult[]> {
    if (statements.length > 1) return this.inner.transaction(statements);
    const [{ sql, params } = { sql: "" }] = statements;
    return this.inner.run(sql, params).then((result) => [result]);
  }

  /** Counts an operation as busy until it is answered; the writes waiting go when none is. */
  private tracked<T>(work: Promise<T>): Promise<T> {
    this.busy++;
    const done = () => {
      this.busy--;
      if (this.busy === 0) this.handOver();
    };
    work.then(done, done);
    return work;
  }

  /** Hands the waiting writes to the connection, in groups, in the order they came. */
  private handOver(): void {
    while (this.waiting.length > 0) {
      let count = 0;
      let size = 0;
      for (const member of this.waiting) {
        if (count > 0 && size + member.statements.length > GROUP_STATEMENTS) break;
        size += member.statements.length;
        count++;
      }
      this.send(this.waiting.splice(0, count));
    }
  }

  private send(group: Member[]): void {
    const [only] = group;
    if (group.length === 1 && only !== undefined) {
      this.tracked(this.alone(only.statements)).then(only.resolve, only.reject);
      return;
    }
    const statements = group.flatMap((member) => member.statements);
    this.tracked(this.inner.transaction(statements)).then(
      (results) => {
        let at = 0;
        for (const member of group) {
          member.resolve(results.slice(at, at + member.statements.length));
          at += member.statements.length;
        }
      },
      () => {
        for (const member of group)
          this.tracked(this.alone(member.statements)).then(member.resolve, member.reject);
      },
    );
  }
}

/** The connection with its writes grouped where its transactions report each statement; as it is elsewhere. */
export function groupingWrites(connection: SqlConnection): SqlConnection {
  return connection.reportsEachStatement === true ? new GroupedWrites(connection) : connection;
}
