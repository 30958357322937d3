import { fork, type ChildProcess } from 'node:child_process';

export interface ChildServer {
  url: string;
  /** rss, heapUsed, external and arrayBuffers in bytes, after a full garbage collection. */
  memory(): Promise<Record<string, number>>;
  /** The process's open TCP sockets. */
  sockets(): Promise<number>;
  stop(): void;
}

function ask<T>(child: ChildProcess, question: object, key: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (message: Record<string, unknown>) => {
      if (!(key in message)) return;
      child.off('message', listener);
      resolve(message[key] as T);
    };
    child.on('message', listener);
    child.send(question);
  });
}

/** Starts bench/child.ts with the given arguments and waits until it listens. */
export async function startChild(...args: string[]): Promise<ChildServer> {
  const child = fork(new URL('./child.ts', import.meta.url).pathname, args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await ask<string>(child, {}, 'url');
  return {
    url,
    memory: () => ask(child, { memory: true }, 'memory'),
    sockets: () => ask(child, { handles: true }, 'handles'),
    stop: () => void child.kill(),
  };
}
