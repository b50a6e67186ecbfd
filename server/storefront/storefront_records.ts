/** The storefront's own tables: the mall's hot search words, each buyer's searches and favourites. */

export interface GoodsKeywordRow {
  id: number;
  keyword: string;
  sort: number;
}

export interface UserGoodsKeywordRow {
  id: number;
  buyer_id: number;
  keyword: string;
  search_time: string;
}

export interface GoodsCollectionRow {
  id: number;
  buyer_id: number;
  goods_id: number;
  create_time: string;
}
