/*
 * Lists the shop's SKUs with search, category chips and paging, and opens the editor over the list
 * for a tapped row or a new product. A single `PriceList` holds the query, the category and the
 * pages, while the React state here mirrors what the controls draw. It reports back through
 * `onError` and `onLoaded`. When the editor closes with true, a notice appears and the list is
 * read again.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import type { Category } from '../../api/catalog';
import { money } from '../../api/money';
import type { PosApi } from '../../api/PosApi';
import type { SkuRecord } from '../../api/skuRecord';
import { useNavigator } from '../../kit/navigation';
import { useMounted } from '../../kit/useMounted';
import { Notice } from '../../widgets/Notice';
import { SearchField } from '../../widgets/SearchField';
import { PagedListView, usePagedList } from '../../kit/PagedListView';
import { CategoryChips } from '../sales/CategoryChips';
import { ProductEditor } from './ProductEditor';
import { PriceList } from './priceList';
import { priceDetail } from './productForm';

/** The owner's price list: every SKU, on sale or not, searchable, by category, page by page. */
export function ProductsPage({ api }: { api: PosApi }) {
  const navigator = useNavigator();
  const isShown = useMounted();
  const [searchText, setSearchText] = useState('');
  const [category, setCategory] = useState('');
  const [categories, setCategories] = useState<readonly Category[]>([]);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // State with an initialiser gives one `PriceList` for the life of the page; a new one on each
  // render would lose the query and the pages read so far.
  const [priceList] = useState(
    () =>
      new PriceList(api, {
        onError: setError,
        // A good load clears the last error. Null means this load brought no categories, so the
        // chips stay as they are.
        onLoaded: (loaded) => {
          if (!isShown()) return;
          setError('');
          if (loaded !== null) setCategories(loaded);
        },
      }),
  );
  const list = usePagedList(() => priceList.pages);

  async function openEditor(item: SkuRecord | null) {
    // "修改已保存" is about the last edit, not the next one.
    setNotice('');
    // Waits until the editor is closed. Going back does not yield true, so the list and its error
    // are left alone.
    const saved = await navigator.push<boolean>(
      item === null ? '新建商品' : '修改商品',
      <ProductEditor
        api={api}
        item={item}
        onVariantAdded={() => {
          // The editor stays open after a variant is added, and leaving it without a save reads
          // nothing, so the new row has to be fetched now.
          if (isShown()) void list.refresh();
        }}
      />,
    );
    if (saved !== true || !isShown()) return;
    setError('');
    setNotice(item === null ? '商品已录入' : '修改已保存');
    void list.refresh();
  }

  const header = (
    <>
      <SearchField
        label="搜索名称、货号或条码"
        hintOnly
        value={searchText}
        onChange={(text) => {
          // The field draws the state and the next read takes the query from `priceList`, so both
          // have to be told.
          setSearchText(text);
          priceList.setQuery(text);
        }}
        onSubmit={() => {
          void list.refresh();
        }}
      />
      {categories.length >= 2 && (
        <CategoryChips
          categories={categories}
          selected={category}
          onSelect={(id) => {
            // As with the search text, the state marks the chip; `choose` sets the filter and
            // reads the list from its first page.
            setCategory(id);
            void priceList.choose(id);
          }}
        />
      )}
    </>
  );

  return (
    <Box sx={{ height: '100%', position: 'relative' }}>
      <Box
        sx={{
          height: '100%',
          overflowY: 'auto',
          boxSizing: 'border-box',
          px: '20px',
          pt: '12px',
          pb: '96px',
        }}
      >
        <Notice text={notice} />
        <PagedListView
          list={list}
          error={error}
          header={header}
          emptyText="还没有商品。点右下角新建。"
          moreLabel="加载更多"
          renderItem={(item) => (
            <PriceLine
              key={item.id}
              item={item}
              onOpen={() => {
                void openEditor(item);
              }}
            />
          )}
        />
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => {
          void openEditor(null);
        }}
        sx={{
          position: 'absolute',
          right: 20,
          bottom: 'calc(20px + env(safe-area-inset-bottom))',
          gap: '6px',
        }}
      >
        <Add />
        新建
      </Fab>
    </Box>
  );
}

function PriceLine({ item, onOpen }: { item: SkuRecord; onOpen: () => void }) {
  const onSale = item.active;
  // Empty when there is nothing to add, and the line is then left out. An SKU off sale reads like
  // 默认 · S2 · 已下架, and its name and price take the secondary colour as well.
  const detail = priceDetail(item);
  const color = onSale ? 'text.primary' : 'text.secondary';
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        textAlign: 'left',
        py: '12px',
        minHeight: 56,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color, overflowWrap: 'anywhere' }}>{item.product_name}</Typography>
        {detail !== '' && (
          <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: '2px', overflowWrap: 'anywhere' }}>
            {detail}
          </Typography>
        )}
      </Box>
      <Typography sx={{ flex: 'none', fontSize: 18, fontWeight: 600, color, whiteSpace: 'nowrap' }}>
        ¥ {money(item.sale_price_cents)}
      </Typography>
    </ButtonBase>
  );
}
