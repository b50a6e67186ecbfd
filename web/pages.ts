/** The pages the shell can open: the first screen's at once, every other from the full registry. */
import { firstPages, type PageLoader } from '../src/first_pages';

export const pageRegistry: Record<string, PageLoader> = { ...firstPages };

/** The full registry, in a chunk of its own. */
export const morePages = (): Promise<Record<string, PageLoader>> => import('../src/pages').then((m) => m.pages);
