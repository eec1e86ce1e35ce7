// The page's side of the bare engine worker (bare-worker.ts): one call per task, answered in order.
export type BareEngine = (op: string, ...args: unknown[]) => Promise<unknown>;

export function bareEngine(): BareEngine {
  const worker = new Worker(new URL('./bare-worker.ts', import.meta.url), { type: 'module' });
  let next = 0;
  const waiting = new Map<number, (response: { ok: boolean; value?: unknown; error?: string }) => void>();
  worker.onmessage = (event) => {
    waiting.get(event.data.id)?.(event.data);
    waiting.delete(event.data.id);
  };
  return (op, ...args) =>
    new Promise<unknown>((resolve, reject) => {
      next += 1;
      waiting.set(next, (response) => (response.ok ? resolve(response.value) : reject(new Error(response.error))));
      worker.postMessage({ id: next, op, args });
    });
}
