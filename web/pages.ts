/** The pages the shell can open: the app's registry. */
import { pages, type PageLoader } from '../src/pages';

export const pageRegistry: Record<string, PageLoader> = { ...pages };
