/** The page-at-a-time loading every long list shares. */
import type { ApiClient } from './api';
import type { Decoder } from './decode';

export const PAGE_LIMIT = 10;

export interface PageRequest {
  route: string;
  body: object;
}

/**
 * State of one paged list: the next page to ask for, the items so far and whether the
 * first page came back empty. A restart drops the answer of any page still in flight.
 */
export class PagedList<T> {
  page = 1;
  items: T[] = [];
  empty = false;
  loading = false;
  private generation = 0;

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
  async load(api: ApiClient, req: PageRequest, decode: Decoder<T[]>): Promise<boolean> {
    const generation = this.generation;
    const page = this.page;
    this.loading = true;
    const reply = await api.post(req.route, req.body, {
      headers: { 'page-num': String(page), 'page-limit': String(PAGE_LIMIT) },
      decode,
    });
    if (generation !== this.generation) return false;
    this.loading = false;
    if (!reply) return false;
    const items = reply.data;
    if (items.length > 0) {
      this.empty = false;
      this.page = page + 1;
      this.items.push(...items);
    } else if (page === 1) {
      this.empty = true;
    }
    return true;
  }

  /** Scroll-to-bottom: the next page, unless one is already on its way. */
  async more(api: ApiClient, req: PageRequest, decode: Decoder<T[]>): Promise<boolean> {
    if (this.loading) return false;
    return this.load(api, req, decode);
  }

  /** Pull-down refresh, a change event or a new filter. */
  async restart(api: ApiClient, req: PageRequest, decode: Decoder<T[]>): Promise<boolean> {
    this.reset();
    return this.load(api, req, decode);
  }
}
