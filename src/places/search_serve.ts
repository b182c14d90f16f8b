import type { MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { PlacesStore } from './places_store.ts';
import type { SearchThreadMessage, SearchThreadReply } from './search_worker.ts';

const busyTimeoutSql = 'PRAGMA busy_timeout = 10000;';
const queryOnlySql = 'PRAGMA query_only = ON;';

/**
 * The search thread's work: its own connection with a short busy wait, the category index added when
 * missing, then read-only for good; each search answered on its reply port until the stop message.
 */
export function _serve(port: MessagePort, dbPath: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(dbPath, { fileMustExist: true });
    db.exec(busyTimeoutSql);
    PlacesStore.addKindIndex(db);
    db.exec(queryOnlySql);
  } catch (error) {
    db?.close();
    // SQLite's own error class does not cross to the UI thread with its message; a plain one does.
    throw new Error(error instanceof Error ? error.message : String(error));
  }
  const store = new PlacesStore(db);
  const connection = db;
  port.on('message', (message: SearchThreadMessage) => {
    if (message.type === 'stop') {
      port.close();
      connection.close();
      return;
    }
    if (message.type === 'prepare') prepare(store, message.reply);
    else answer(store, message);
  });
  port.postMessage({ type: 'ready' } satisfies SearchThreadReply);
}

function prepare(store: PlacesStore, reply: MessagePort): void {
  try {
    store.prepare();
  } catch {
    // A busy or damaged database fails the next search with its own error.
  }
  reply.postMessage({ type: 'prepared' } satisfies SearchThreadReply);
  reply.close();
}

function answer(store: PlacesStore, request: Extract<SearchThreadMessage, { type: 'search' }>): void {
  let reply: SearchThreadReply;
  try {
    reply = { type: 'hits', hits: store.search(request.query, request.limit, request.near ?? undefined) };
  } catch (error) {
    reply = { type: 'failed', text: error instanceof Error ? error.message : String(error) };
  }
  request.reply.postMessage(reply);
  request.reply.close();
}
