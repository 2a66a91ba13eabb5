import { fetchActiveCategories, fetchCatalogPage, type Category } from '../../api/catalog';
import type { PosApi } from '../../api/PosApi';
import type { SkuRecord } from '../../api/skuRecord';
import { PagedList } from '../../kit/pagedList';

/**
 * The price list's pages with the filters they are asked with: each page reads the search text and
 * the category as they are when it is asked for. The categories come with the loads until a list of
 * them has arrived; a failure there only leaves the chips out.
 */
export class PriceList {
  readonly pages: PagedList<SkuRecord>;
  private q = '';
  private category = '';
  private categoriesKnown = false;

  constructor(
    private readonly api: PosApi,
    handlers: { onError: (message: string) => void; onLoaded: (categories: Category[] | null) => void },
  ) {
    this.pages = new PagedList(async (cursor) => {
      const page = await fetchCatalogPage(this.api, this.q, this.category, cursor);
      let categories: Category[] | null = null;
      if (!this.categoriesKnown) {
        categories = await fetchActiveCategories(this.api).catch(() => []);
        this.categoriesKnown = categories.length > 0;
      }
      handlers.onLoaded(categories);
      return page;
    }, handlers.onError);
  }

  setQuery(text: string): void {
    this.q = text.trim();
  }

  /** Chooses a category ("" for all) and loads its first page. */
  choose(category: string): Promise<void> {
    this.category = category;
    return this.pages.refresh();
  }
}
