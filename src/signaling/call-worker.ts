/**
 * The signaling server's internal calls on a thread of their own.
 *
 * Under a flood of member messages the main thread's event loop can stay in
 * its poll phase for seconds: sockets that are read all the time keep every
 * wait for events full, and no timer fires in between. An answer of the
 * public server was then read only once such a phase ended (most likely
 * because a socket whose read interest changed, as a keep-alive connection
 * taken up again or a new one does, is watched again only at the start of the
 * next phase), and a sweep of several rounds of calls waited many of them. Here the calls run on this thread's own loop, which is
 * idle; each answer is posted back and a shared flag is raised, and the main
 * thread takes the answers at once from the message it handles next
 * (`WorkerCaller.pump`), or from the port when it is idle.
 */
import { isMainThread, MessageChannel, receiveMessageOnPort, Worker, workerData, type MessagePort } from 'node:worker_threads';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Env } from '../core/env.js';
import { answerStatus, internalCaller, InternalCallError, type InternalCall } from './internal-call.js';
import { systemTimers } from './timers.js';

interface CallRequest {
  id: number;
  action: string;
  token: unknown;
  extra: Record<string, unknown>;
}

interface CallAnswer {
  id: number;
  value?: unknown;
  /** Set when the call failed: its message and the public server's status, if it answered. */
  error?: string;
  status?: number | null;
}

interface Start {
  env: Env;
  port: MessagePort;
  flag: SharedArrayBuffer;
}

/** The main thread's side: the call, the pump for the answers that arrived, and the end of the thread. */
export interface WorkerCaller {
  call: InternalCall;
  /** Settles every call whose answer has arrived; cheap when none has (one read of the shared flag). */
  pump(): void;
  stop(): void;
}

/**
 * Internal calls as `internalCaller(env)` makes them, on a worker thread. If
 * the thread fails or ends, the calls under way fail as unanswered ones (the
 * members they asked about keep their grace), and the next call starts a new
 * thread.
 */
export function workerCaller(env: Env): WorkerCaller {
  // Checked here, so that a bad address fails the start as it does without the thread.
  internalCaller(env, systemTimers);
  const flag = new SharedArrayBuffer(4);
  const raised = new Int32Array(flag);
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 0;
  let thread: { worker: Worker; port: MessagePort } | null = null;
  let stopped = false;

  const settle = (answer: CallAnswer) => {
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if (answer.error === undefined) waiting.resolve(answer.value);
    else waiting.reject(new InternalCallError(answer.error, answer.status ?? null));
  };
  const ended = (worker: Worker) => {
    if (thread?.worker !== worker) return;
    thread.port.close();
    thread = null;
    for (const waiting of pending.values()) waiting.reject(new InternalCallError('internal call thread ended'));
    pending.clear();
  };
  const open = () => {
    const { port1, port2 } = new MessageChannel();
    const worker = startThread({ env, port: port2, flag });
    worker.unref();
    worker.on('error', () => ended(worker));
    worker.on('exit', () => ended(worker));
    port1.on('message', settle);
    port1.unref();
    return { worker, port: port1 };
  };

  const pump = () => {
    if (Atomics.load(raised, 0) === 0 || thread === null) return;
    Atomics.store(raised, 0, 0);
    for (let message = receiveMessageOnPort(thread.port); message !== undefined; message = receiveMessageOnPort(thread.port)) {
      settle(message.message as CallAnswer);
    }
  };

  const call: InternalCall = (action, token = null, extra = {}) => {
    if (stopped) return Promise.reject(new InternalCallError('signaling server closed'));
    thread ??= open();
    const id = next++;
    const port = thread.port;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      port.postMessage({ id, action, token, extra } satisfies CallRequest);
    });
  };

  return {
    call,
    pump,
    stop: () => {
      stopped = true;
      const worker = thread?.worker;
      if (worker) {
        ended(worker);
        void worker.terminate();
      }
    },
  };
}

/**
 * This module on a new thread. Run from its TypeScript source (every npm
 * script runs the sources through tsx), the thread registers tsx first: a
 * worker does not inherit the loader of the process.
 */
function startThread(start: Start): Worker {
  const options = { workerData: start, transferList: [start.port] };
  const own = fileURLToPath(import.meta.url);
  if (extname(own) !== '.ts') return new Worker(own, options);
  const tsx = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}

/** The thread itself: each request is called at once, its answer posted back with the flag raised. */
function serve({ env, port, flag }: Start): void {
  const raised = new Int32Array(flag);
  const call = internalCaller(env, systemTimers);
  const reply = (answer: CallAnswer) => {
    port.postMessage(answer);
    Atomics.store(raised, 0, 1);
  };
  port.on('message', (request: CallRequest) => {
    call(request.action, request.token, request.extra).then(
      (value: unknown) => reply({ id: request.id, value }),
      (error: unknown) =>
        reply({ id: request.id, error: error instanceof Error ? error.message : String(error), status: answerStatus(error) }),
    );
  });
}

if (!isMainThread && workerData !== null && typeof workerData === 'object' && 'flag' in workerData) {
  serve(workerData as Start);
}
