// A second process with its own connection to a database file, as the watch worker will have: better-sqlite3
// is synchronous, so two connections in one thread could never wait for each other's lock.
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import * as readline from 'node:readline';

export type ChildCommand =
  | { readonly op: 'open'; readonly dir: string }
  | { readonly op: 'hold'; readonly file: string; readonly ms: number }
  | { readonly op: 'importTurns'; readonly dir: string; readonly turns: readonly string[] };

export interface ChildReply {
  readonly id: number;
  /** "ready" (id 0), "opened", "holding", "released", "imported" or "failed". */
  readonly event: string;
  readonly error?: string;
}

const READY_ID = 0;

export class DatabaseProcess {
  private nextId = READY_ID + 1;
  private readonly waiting = new Map<number, (reply: ChildReply) => void>();

  private constructor(private readonly child: ChildProcess) {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const reply = JSON.parse(line) as ChildReply;
      this.waiting.get(reply.id)?.(reply);
    });
    // An early end answers everything still waiting, so that a test fails with the reason, not a time-out.
    child.on('exit', (code) => {
      for (const [id, answer] of [...this.waiting]) {
        while (this.waiting.has(id)) answer({ id, event: 'failed', error: `the other process ended (${code})` });
      }
    });
  }

  static async start(): Promise<DatabaseProcess> {
    const script = path.join(__dirname, 'databaseProcess.child.ts');
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), script], { stdio: ['pipe', 'pipe', 'inherit'] });
    const started = new DatabaseProcess(child);
    const ready = await started.replies(READY_ID, 1)[0];
    if (ready.event !== 'ready') throw new Error(`the other process did not start: ${ready.error}`);
    return started;
  }

  /** Opens the app's database in `dir` through its first operation: "opened", or "failed: " and the error. */
  async open(dir: string): Promise<string> {
    const r = await this.send({ op: 'open', dir }, 1)[0];
    return r.event === 'opened' ? 'opened' : `failed: ${r.error}`;
  }

  /** Takes the write lock of `file` with a write of its own; resolves once held, lets go after `ms`. */
  async hold(file: string, ms: number): Promise<{ released: Promise<ChildReply> }> {
    const [held, released] = this.send({ op: 'hold', file, ms }, 2);
    const r = await held;
    if (r.event !== 'holding') throw new Error(`could not take the lock: ${r.error}`);
    return { released };
  }

  /**
   * Files watch turns (their JSON texts) into the app's database in `dir`, in the order given; a turn whose
   * predecessor is not filed yet is tried again after the others. "imported", or "failed: " and the error.
   */
  async importTurns(dir: string, turns: readonly string[]): Promise<string> {
    const r = await this.send({ op: 'importTurns', dir, turns }, 1)[0];
    return r.event === 'imported' ? 'imported' : `failed: ${r.error}`;
  }

  stop(): void {
    this.child.stdin!.end();
  }

  private send(command: ChildCommand, count: number): Promise<ChildReply>[] {
    const id = this.nextId++;
    const replies = this.replies(id, count);
    this.child.stdin!.write(JSON.stringify({ id, ...command }) + '\n');
    return replies;
  }

  /** One promise for each of the next `count` replies to command `id`. */
  private replies(id: number, count: number): Promise<ChildReply>[] {
    const resolvers: ((reply: ChildReply) => void)[] = [];
    const promises = Array.from({ length: count }, () => new Promise<ChildReply>((r) => resolvers.push(r)));
    let seen = 0;
    this.waiting.set(id, (reply) => {
      resolvers[seen++](reply);
      if (seen === count) this.waiting.delete(id);
    });
    return promises;
  }
}
