import { request as httpRequest, type IncomingHttpHeaders, type ClientRequest } from 'node:http';

/** One open server-sent event stream as a test reads it. */
export interface EventStreamClient {
  status: number;
  headers: IncomingHttpHeaders;
  /** Every block received so far ("data: {...}" or ": heartbeat"), in order. */
  blocks: string[];
  /** Resolves with the block at `index` once it has arrived (rejects if the stream ends first). */
  block(index: number): Promise<string>;
  /** The parsed JSON of the data block at `index` among data blocks. */
  message(index: number): Promise<unknown>;
  /** Resolves once the server has ended the stream. */
  ended: Promise<void>;
  hasEnded(): boolean;
  close(): void;
}

/**
 * Opens GET `path` and reads the answer as an event stream. A non-stream answer
 * resolves too, with its status; its body is then the only block.
 */
export function openEventStream(origin: string, path: string, headers: Record<string, string> = {}): Promise<EventStreamClient> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    const req: ClientRequest = httpRequest({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers }, (res) => {
      const blocks: string[] = [];
      const waiters: Array<() => void> = [];
      let buffer = '';
      let done = false;
      let markEnded: () => void = () => {};
      const ended = new Promise<void>((resolveEnd) => (markEnded = resolveEnd));
      const wake = () => {
        for (const waiter of waiters.splice(0)) waiter();
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          blocks.push(buffer.slice(0, cut));
          buffer = buffer.slice(cut + 2);
        }
        wake();
      });
      const finish = () => {
        if (done) return;
        done = true;
        if (buffer !== '') blocks.push(buffer);
        markEnded();
        wake();
      };
      res.on('end', finish);
      res.on('close', finish);
      res.on('error', finish);
      const block = (index: number): Promise<string> =>
        new Promise((resolveBlock, rejectBlock) => {
          const check = () => {
            if (blocks.length > index) resolveBlock(blocks[index] as string);
            else if (done) rejectBlock(new Error(`stream ended after ${blocks.length} blocks`));
            else waiters.push(check);
          };
          check();
        });
      const message = async (index: number): Promise<unknown> => {
        for (let at = 0; ; at += 1) {
          await block(at);
          const data = blocks.filter((text) => text.startsWith('data: '));
          if (data.length > index) return JSON.parse((data[index] as string).slice(6));
        }
      };
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        blocks,
        block,
        message,
        ended,
        hasEnded: () => done,
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
    req.end();
  });
}
