/** The page-at-a-time loading every long list shares. */
import type { ApiClient, Reply } from './api';
import type { Decoder } from './decode';

export const PAGE_LIMIT = 10;

interface Decoded<T, H> {
  items: T[];
  head: H | undefined;
}

export interface PageRequest {
  route: string;
  body: object;
}

/**
 * State of one paged list: the next page to ask for, the items so far and whether the
 * first page came back empty. Made with the page's API client, the request (asked again
 * for every page, so a new filter or search applies to the next one), the decoder of a
 * page's items and, for a list whose replies carry more than items, the decoder of that
 * `head` (kept from the latest page). A restart drops the answer of any page still in
 * flight, undecoded.
 */
export class PagedList<T, H = undefined> {
  page = 1;
  items: T[] = [];
  empty = false;
  loading = false;
  head: H | undefined = undefined;
  /** Lists that keep asking past their end move the counter on after an empty page too. */
  advanceOnEmpty = false;
  private generation = 0;

  constructor(
    private readonly api: ApiClient,
    private readonly request: () => PageRequest,
    private readonly decode: Decoder<T[]>,
    private readonly decodeHead?: Decoder<H>,
  ) {}

  /** Counter to 1 and items emptied; an open request's answer is dropped. */
  reset(): void {
    this.generation += 1;
    this.page = 1;
    this.items = [];
    this.loading = false;
  }

  /**
   * Loads the page the counter names. Answers true when a page was received (even empty),
   * false on refusal, failure, or when the answer was dropped by a restart.
   */
  async load(): Promise<boolean> {
    const generation = this.generation;
    const page = this.page;
    const req = this.request();
    this.loading = true;
    let reply: Reply<Decoded<T, H> | null> | null;
    try {
      reply = await this.api.post(req.route, req.body, {
        headers: { 'page-num': String(page), 'page-limit': String(PAGE_LIMIT) },
        decode: (data): Decoded<T, H> | null =>
          generation === this.generation ? { items: this.decode(data), head: this.decodeHead?.(data) } : null,
      });
    } finally {
      // Cleared on every outcome, a throw included: scroll-to-bottom must never stay dead.
      if (generation === this.generation) this.loading = false;
    }
    if (generation !== this.generation) return false;
    if (!reply || !reply.data) return false;
    const { items, head } = reply.data;
    if (this.decodeHead) this.head = head;
    if (items.length > 0) {
      this.empty = false;
      this.page = page + 1;
      this.items.push(...items);
    } else {
      if (page === 1) this.empty = true;
      if (this.advanceOnEmpty) this.page = page + 1;
    }
    return true;
  }

  /** Scroll-to-bottom: the next page, unless one is already on its way. */
  async more(): Promise<boolean> {
    if (this.loading) return false;
    return this.load();
  }

  /** Pull-down refresh, a change event or a new filter. */
  async restart(): Promise<boolean> {
    this.reset();
    return this.load();
  }
}
