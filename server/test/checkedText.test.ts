/*
 * Checks which texts checkText accepts, the form it returns them in and the message it refuses the
 * rest with, then checks that rows which break the rule remain usable. The two tables call the
 * function directly, with a rule for a single line and one for a note of several lines. The last
 * block starts a server and writes forbidden characters straight into its tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkText, type TextRule } from '../src/text/checkedText.js';
import { startTestServer, type TestServer } from './support/testServer.js';

/**
 * Four is small enough to test both sides of the limit: four emoji pass although they are eight
 * UTF-16 units, and five Chinese characters are refused.
 */
const line: TextRule = { label: '规格', max: 4 };
const note: TextRule = { label: '备注', max: 20, multiline: true };

describe('the one text rule', () => {
  it.each<[string, string, TextRule, string]>([
    ['keeps the composed form of a decomposed letter', 'Cafe\u0301', line, 'Caf\u00e9'],
    ['trims, and folds inner white space of a line to one space', ' 大\t 号 ', line, '大 号'],
    ['counts characters as a person does, a pair of surrogates as one', '😀😀😀😀', line, '😀😀😀😀'],
    [
      'keeps the line breaks of a note, as \\n',
      '第一行\r\n第二行\u2028第三行',
      note,
      '第一行\n第二行\n第三行',
    ],
    ['takes an empty text that is not required', '   ', line, ''],
  ])('%s', (_case, value, rule, stored) => {
    expect(checkText(value, rule)).toEqual({ ok: true, text: stored });
  });

  it.each<[string, string, TextRule, string]>([
    ['a text over its length in characters', '一二三四五', line, '规格最多 4 个字'],
    ['an empty text that is required', ' ', { ...line, required: true }, '请填写规格'],
    ['a line break hidden as a control in a line', 'a\u0085b', line, '规格不能包含不可见或无效的字符'],
    ['a byte-order mark inside a note', 'a\ufeffb', note, '备注不能包含不可见或无效的字符'],
    ['a lone low surrogate', 'a\udc00', note, '备注不能包含不可见或无效的字符'],
    ['a NUL in a note', 'a\u0000b', note, '备注不能包含不可见或无效的字符'],
  ])('refuses %s, naming the field', (_case, value, rule, message) => {
    expect(checkText(value, rule)).toEqual({ ok: false, message });
  });
});

describe('texts stored before the rule', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('still read, and a change that leaves them alone still goes through', async () => {
    const token = server.owner.token;
    const created = await server.call('POST', '/api/v1/suppliers', { token, body: { name: '老王' } });
    const supplier = created.body.data as { id: string; version: number };
    // Written directly to the table, so the hidden U+202E gets in without going through a route
    // that could refuse it.
    await server.database.db.updateTable('store').set({ name: '老街\u202e小卖部' }).execute();
    await server.database.db
      .updateTable('suppliers')
      .set({ contact: '138\u200b0000' })
      .where('id', '=', supplier.id)
      .execute();
    const store = await server.call('GET', '/api/v1/store', { token });
    expect(store.body.data).toMatchObject({ name: '老街\u202e小卖部' });
    const list = await server.call('GET', '/api/v1/suppliers', { token });
    expect(list.body.data).toEqual([expect.objectContaining({ contact: '138\u200b0000' })]);
    // The body holds only the active flag and the version, not the contact with its zero-width
    // space. A check of the whole stored row would refuse this change.
    const off = await server.call('PATCH', `/api/v1/suppliers/${supplier.id}`, {
      token,
      body: { active: false, expected_version: supplier.version },
    });
    expect(off.status).toBe(200);
  });
});
