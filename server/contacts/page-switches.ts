// Test switches of the contact pages, set through the control interface:
// - "reset": the next pages answer `reset` true (the client must start again from 0);
// - "break": the next pages break the page contract in the given `shape`;
// - "repeat": the next pages that continue a sequence hand back the cursor they were given;
// - "hold": the next pages are held after they are made, until released.
// A switch counts down over `count` pages; with a `path` it applies to that path only.
import type { ServerContext } from '../context';

export type PageSwitchKind = 'reset' | 'break' | 'repeat' | 'hold';
export const PAGE_SWITCH_KINDS: readonly PageSwitchKind[] = ['reset', 'break', 'repeat', 'hold'];

/** How a broken page breaks the contract. */
export type BreakShape = 'cursor' | 'items' | 'rev' | 'flags';
export const BREAK_SHAPES: readonly BreakShape[] = ['cursor', 'items', 'rev', 'flags'];

interface StoredSwitch {
  left: number;
  shape?: BreakShape;
}

const switchName = (kind: PageSwitchKind, path?: string) => `contacts:${kind}@${path || '*'}`;

export function setPageSwitch(ctx: ServerContext, kind: PageSwitchKind, options: { path?: string; count?: number; shape?: BreakShape } = {}): void {
  const left = Math.max(0, Math.floor(Number(options.count ?? 1)));
  ctx.control.set(switchName(kind, options.path), left > 0 ? ({ left, shape: options.shape } satisfies StoredSwitch) : undefined);
}

export function takePageSwitch(ctx: ServerContext, kind: PageSwitchKind, path: string): StoredSwitch | undefined {
  if (!ctx.controlEnabled) return undefined;
  for (const name of [switchName(kind, path), switchName(kind)]) {
    const found = ctx.control.get<StoredSwitch>(name);
    if (!found || !(found.left > 0)) continue;
    ctx.control.set(name, found.left > 1 ? { ...found, left: found.left - 1 } : undefined);
    return found;
  }
  return undefined;
}

/** The page rewritten to break the contract the way the switch asks. */
export function breakPage(page: Record<string, unknown>, shape: BreakShape = 'cursor'): Record<string, unknown> {
  switch (shape) {
    case 'items':
      return { ...page, items: { length: 0 } };
    case 'rev':
      return { ...page, rev: 'not a revision' };
    case 'flags':
      return { ...page, more: 'false' };
    default:
      return { ...page, more: true, cursor: '' };
  }
}

interface Holds {
  held: { path: string; release: () => void }[];
  waiters: (() => void)[];
}

const holdsByServer = new WeakMap<ServerContext, Holds>();

function holdsOf(ctx: ServerContext): Holds {
  let holds = holdsByServer.get(ctx);
  if (!holds) {
    holds = { held: [], waiters: [] };
    holdsByServer.set(ctx, holds);
    ctx.onClose.push(() => void releaseHeld(ctx));
  }
  return holds;
}

/** Resolves when the page may go out. */
export function holdPage(ctx: ServerContext, path: string): Promise<void> {
  const holds = holdsOf(ctx);
  return new Promise((resolve) => {
    holds.held.push({ path, release: resolve });
    for (const wake of holds.waiters.splice(0)) wake();
  });
}

export function heldPaths(ctx: ServerContext): string[] {
  return holdsOf(ctx).held.map((entry) => entry.path);
}

/** Resolves once at least `count` pages are held, or after `timeoutMs` with what is held then. */
export async function waitForHeld(ctx: ServerContext, count: number, timeoutMs: number): Promise<string[]> {
  const holds = holdsOf(ctx);
  const deadline = Date.now() + timeoutMs;
  while (holds.held.length < count && Date.now() < deadline) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
      holds.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  return heldPaths(ctx);
}

export function releaseHeld(ctx: ServerContext): number {
  const held = holdsOf(ctx).held.splice(0);
  for (const entry of held) entry.release();
  return held.length;
}
