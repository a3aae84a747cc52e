import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Config } from '../config/config';
import { DatabaseWorkerHost, wasmUrl, type WorkerRequest } from '../db/database-worker-host';
import { downloadTasks } from './stream-download';

// The typings leave the module options out on purpose; `locateFile` is the one we need.
const initModule = sqlite3InitModule as unknown as (options: {
  locateFile: (file: string) => string;
}) => Promise<Sqlite3Static>;

const host = new DatabaseWorkerHost({
  loadSqlite: () => initModule({ locateFile: (file) => wasmUrl(file, self.location.href) }),
  reply: ({ response, transfer }) => postMessage(response, { transfer }),
  tasks: downloadTasks(Config.entities),
});

addEventListener('message', (event: MessageEvent<WorkerRequest>) => host.receive(event.data));
