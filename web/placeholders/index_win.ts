/** Stand-in dashboard window until the real one is registered in src/pages.ts. */
import { Page } from '../../src/core';

export class PlaceholderIndexWin extends Page {
  static readonly pageName = 'index_win';

  ready(): void {
    this.fixPage();
    // The dashboard's first figures; enough to show the signed-in request headers.
    void this.api.post('api_query/data_counts/index', {});
  }
}
