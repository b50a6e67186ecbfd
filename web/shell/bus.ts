/** Broadcast events between pages, and the shell notices pages register for. */
import type { LogPort, NoticeName, ShellNotices } from '../../src/platform';
import type { PageScope } from './scope';
import { errorText } from '../../src/core/debug_log';
import { plainCopy } from '../../src/core/decode';

type Payload = Record<string, unknown> | undefined;

interface EventListener {
  scope: PageScope;
  fn: (payload: Payload) => void;
}

/** Pages share no memory: a payload travels as a copy of its JSON. */
function copyOf(payload: Payload, log: LogPort): Payload {
  if (payload === undefined) return undefined;
  try {
    return plainCopy(payload);
  } catch (err) {
    log.write(`event payload not serialisable: ${errorText(err)}`);
    return undefined;
  }
}

function report(log: LogPort, what: string, err: unknown): void {
  log.write(`${what}: ${errorText(err)}`);
}

export class EventBus {
  private readonly listeners = new Map<string, Set<EventListener>>();

  constructor(private readonly log: LogPort) {}

  listen(scope: PageScope, name: string, fn: (payload: Payload) => void): () => void {
    const l: EventListener = { scope, fn };
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(l);
    return scope.onClose(() => {
      this.listeners.get(name)?.delete(l);
    });
  }

  /** Every listener of the name on a page open now hears it; the sender does not wait. */
  broadcast(name: string, payload: Payload): void {
    const targets = [...(this.listeners.get(name) ?? [])];
    if (targets.length === 0) return;
    const copy = copyOf(payload, this.log);
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.scope.alive || !this.listeners.get(name)?.has(l)) continue;
        try {
          l.fn(copy === undefined ? undefined : copyOf(copy, this.log));
        } catch (err) {
          report(this.log, `event ${name}`, err);
        }
      }
    });
  }
}

interface NoticeListener {
  owner: object;
  scope: PageScope;
  name: NoticeName;
  fn: (data: unknown) => void;
  seq: number;
}

export class NoticeHub {
  private list: NoticeListener[] = [];
  private seq = 0;

  constructor(private readonly log: LogPort) {}

  on<N extends NoticeName>(owner: object, scope: PageScope, name: N, fn: (data: ShellNotices[N]) => void): () => void {
    const l: NoticeListener = { owner, scope, name, fn: fn as (data: unknown) => void, seq: ++this.seq };
    this.list.push(l);
    return scope.onClose(() => {
      this.list = this.list.filter((x) => x !== l);
    });
  }

  /** A notice about one page (its scroll area, its window). */
  toOwner<N extends NoticeName>(owner: object, name: N, data: ShellNotices[N]): void {
    for (const l of this.list.filter((x) => x.owner === owner && x.name === name)) this.call(l, data);
  }

  /** A notice for the app as a whole goes to one page: the one that registered last. */
  toLatest<N extends NoticeName>(name: N, data: ShellNotices[N]): boolean {
    const l = this.list.filter((x) => x.name === name && x.scope.alive).pop();
    if (!l) return false;
    this.call(l, data);
    return true;
  }

  private call(l: NoticeListener, data: unknown): void {
    if (!l.scope.alive) return;
    try {
      l.fn(data);
    } catch (err) {
      report(this.log, `notice ${l.name}`, err);
    }
  }
}
