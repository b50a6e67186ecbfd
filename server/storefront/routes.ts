/** Browsing: the catalogue and search, goods detail, favourites. */
export { storefrontRoutes } from './storefront';
