/**
 * The database worker's entry. The wasm is fetched and compiled from the first statement on, while the
 * code that drives it (most of the worker) is still on its way; messages that come meanwhile wait.
 */
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { toWireError } from './errors';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';

interface EntryScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}

const scope = globalThis as unknown as EntryScope;
// a server that does not send application/wasm only costs the head start: the loader fetches it again
const compiled = WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' })).catch(() => null);
const early: WorkerRequest[] = [];
scope.onmessage = (event) => void early.push(event.data);

import('./worker_main').then(
  ({ serveDatabases }) => serveDatabases(compiled, early),
  (error: unknown) => {
    const refuse = (message: WorkerRequest): void => scope.postMessage({ id: message.id, type: 'error', error: toWireError(error) });
    scope.onmessage = (event) => refuse(event.data);
    early.splice(0).forEach(refuse);
  },
);
