import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../scripts/pg-cluster.mjs';
import { ControlClient } from '../../server/src/control-client';

const repository = fileURLToPath(new URL('../..', import.meta.url));

/** How long an instance may take to answer its health probe after a start. */
const START_TIMEOUT_MS = 60_000;

export interface InstanceOptions {
  readonly name: string;
  readonly databaseUrl: string;
  readonly staticRoot: string;
  readonly adminRoot?: string;
  /** Where the instance's output goes, every start appended. */
  readonly logFile: string;
}

/**
 * One server process over the shared database, on a port that it keeps across restarts (a phone's
 * page keeps its origin, and with it its stored data). A process of its own: a SIGKILL must take
 * nothing else with it.
 */
export class Instance {
  readonly control: ControlClient;
  #process?: ChildProcess;
  #exited?: Promise<void>;
  readonly #log: WriteStream;
  /** Starts, the first included. */
  starts = 0;
  /** Exits that no kill or stop asked for, each with the end of its output. */
  readonly crashes: string[] = [];
  #ending = false;
  /** The running process answered its health probe once: an exit before is a start that failed. */
  #serving = false;
  #tail = '';

  private constructor(
    readonly options: InstanceOptions,
    readonly port: number,
  ) {
    this.control = new ControlClient(this.url);
    this.#log = createWriteStream(options.logFile, { flags: 'a' });
  }

  static async start(options: InstanceOptions): Promise<Instance> {
    const instance = new Instance(options, await freePort());
    await instance.restart();
    return instance;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  get running(): boolean {
    return this.#process !== undefined;
  }

  /** Starts the process again (when it is not running) and waits until its database answers. */
  async restart(): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if (!this.#process) this.#spawn();
      if (await this.healthy()) return;
      if (Date.now() > deadline)
        throw new Error(`${this.options.name} did not start within ${START_TIMEOUT_MS} ms`);
      await sleep(100);
    }
  }

  /** 200 from the health probe: the process listens and its database answers. */
  async healthy(): Promise<boolean> {
    const asked = this.#process;
    try {
      const answer = await fetch(`${this.url}api/health`, { signal: AbortSignal.timeout(3000) });
      // Answered by the process asked: one killed meanwhile may have answered for its successor.
      if (answer.ok && asked && asked === this.#process) this.#serving = true;
      return answer.ok;
    } catch {
      return false;
    }
  }

  /** SIGKILL, as a machine that dies: nothing is flushed, no connection closed politely. */
  async kill(): Promise<void> {
    const child = this.#process;
    if (!child) return;
    this.#ending = true;
    child.kill('SIGKILL');
    await this.#exited;
    this.#ending = false;
  }

  async stop(): Promise<void> {
    const child = this.#process;
    if (!child) return;
    this.#ending = true;
    child.kill('SIGTERM');
    const late = sleep(10_000).then(() => 'late');
    if ((await Promise.race([this.#exited!.then(() => 'done'), late])) === 'late') await this.kill();
    this.#log.end();
  }

  #spawn(): void {
    this.starts++;
    this.#log.write(`--- start ${this.starts} at ${new Date().toISOString()}\n`);
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
      cwd: repository,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATABASE_URL: this.options.databaseUrl,
        DATABASE_POOL_SIZE: '8',
        STATIC_ROOT: this.options.staticRoot,
        ...(this.options.adminRoot ? { ADMIN_ROOT: this.options.adminRoot } : {}),
        ORVALEN_TEST_CONTROL: '1',
        LOG_LEVEL: 'warn',
        // Every phone of the run comes from this machine's one address, and posts far more than a
        // person would: the limits are not what the schedule is about.
        CONNECTIONS_PER_ADDRESS: '10000',
        POSTS_PER_USER_PER_HOUR: '1000000',
        SIGN_IN_FAILURES_PER_ADDRESS: '100000',
        HUB_CONNECTIONS_PER_USER: '64',
      },
    });
    child.stdout?.pipe(this.#log, { end: false });
    child.stderr?.pipe(this.#log, { end: false });
    child.stderr?.on(
      'data',
      (chunk: Buffer) => (this.#tail = `${this.#tail}${chunk.toString()}`.slice(-2000)),
    );
    this.#process = child;
    this.#exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        if (this.#process === child) this.#process = undefined;
        // Died by itself once serving: a breach of the run. A start that failed (its database was
        // restarting) is what a supervisor sees too. Either way it starts again, as under one.
        const serving = this.#serving;
        this.#serving = false;
        if (!this.#ending) {
          if (serving)
            this.crashes.push(
              `${this.options.name} exited by itself (${signal ?? code}): ${this.#tail.slice(-400)}`,
            );
          this.#spawn();
        }
        resolve();
      }),
    );
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
