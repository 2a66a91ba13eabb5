/*
 * Lists the categories with an editable name each, and lets the owner add, rename and switch them
 * off or on. Adding and saving both go through `run`, which clears the old messages, makes the
 * call, shows the outcome and loads the list again. That load also refills the name fields, so
 * after a change the page shows what the server has stored.
 */
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ApiException } from '../../api/ApiException';
import { createCategory, fetchCategories, updateCategory, type CategoryRecord } from '../../api/categories';
import type { PosApi } from '../../api/PosApi';
import { useMounted } from '../../kit/useMounted';
import { Notice } from '../../widgets/Notice';
import { PageScroll } from '../../widgets/PageScroll';
import { useLoad } from '../../kit/useLoad';
import { ServerError } from '../../kit/serverReach';

/** The owner's categories: add one, rename one, switch one off or on; none is ever deleted. */
export function CategoryPage({ api }: { api: PosApi }) {
  const isShown = useMounted();
  const [newName, setNewName] = useState('');
  // One name field per category, set to the stored name at every load.
  const [nameFields, setNameFields] = useState<Readonly<Record<string, string>>>({});
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');

  // `useCallback` keeps the same loading function between renders for as long as `api` stays the
  // same.
  const loaded = useLoad(
    useCallback(() => fetchCategories(api), [api]),
    (categories) => {
      setNameFields(Object.fromEntries(categories.map((c) => [c.id, c.name])));
    },
  );
  const categories = loaded.value ?? [];
  // The error of the last action comes before a loading error, as there is one place to show
  // either.
  const shownError = error !== '' ? error : loaded.error;

  // Gives true when the call succeeded and the page is still shown, and false after an
  // `ApiException` or once the page has been left. Other errors are thrown on to the caller.
  async function run(call: () => Promise<unknown>, done: string): Promise<boolean> {
    // What the last action said is about that one: the next starts without it.
    setNotice('');
    setError('');
    try {
      await call();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (isShown()) setError(e.message);
      return false;
    }
    if (!isShown()) return false;
    setNotice(done);
    setError('');
    loaded.reload();
    return true;
  }

  // Without `active` the category keeps its state and just the name is saved. The switch button
  // passes the opposite state, so an active category is sent with false and reported as 分类已停用. The
  // name in the field goes along in both cases, so a rename typed before switching is saved too.
  function save(category: CategoryRecord, active?: boolean) {
    const name = (nameFields[category.id] ?? category.name).trim();
    const notice = active === undefined ? '分类已保存' : active ? '分类已启用' : '分类已停用';
    void run(() => updateCategory(api, category.id, name, active ?? category.active), notice);
  }

  async function add() {
    const name = newName.trim();
    // A name of nothing but spaces is empty after trimming and sends no request.
    if (name === '') return;
    // The field is emptied only after success, so a refused name stays there to be corrected.
    if (await run(() => createCategory(api, name), '分类已添加')) setNewName('');
  }

  return (
    <PageScroll title="分类" showHeader={false}>
      <Typography sx={{ color: 'text.secondary', lineHeight: 1.5, mb: '16px' }}>
        改名即可。停用后不再出现在销售里，已经用过的单据不受影响。
      </Typography>
      <Notice text={notice} />
      <ServerError error={shownError} />
      <TextField
        label="新分类名称"
        value={newName}
        onChange={(event) => {
          setNewName(event.target.value);
        }}
      />
      <Button
        variant="outlined"
        sx={{ mt: '8px', mb: '20px' }}
        onClick={() => {
          void add();
        }}
      >
        添加分类
      </Button>
      {categories.map((category) => (
        <Box key={category.id} sx={{ mb: '16px' }}>
          <TextField
            label="分类名称"
            value={nameFields[category.id] ?? category.name}
            onChange={(event) => {
              const text = event.target.value;
              // Builds on the latest fields and replaces one entry, which keeps the text typed for
              // the other categories.
              setNameFields((fields) => ({ ...fields, [category.id]: text }));
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', mt: '4px' }}>
            {!category.active && <Typography sx={{ color: 'text.secondary' }}>已停用</Typography>}
            <Box sx={{ flex: 1 }} />
            <Button
              onClick={() => {
                save(category);
              }}
            >
              保存
            </Button>
            <Button
              onClick={() => {
                // Passes the opposite of the state last loaded; the button's label changes once
                // the reload brings the new one.
                save(category, !category.active);
              }}
            >
              {category.active ? '停用' : '启用'}
            </Button>
          </Box>
        </Box>
      ))}
      {loaded.loaded && categories.length === 0 && (
        <Typography sx={{ color: 'text.secondary' }}>还没有分类。先加一个，再建商品。</Typography>
      )}
    </PageScroll>
  );
}
