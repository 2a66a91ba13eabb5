/*
 * Checks how query strings are built: which pairs survive and in what order, then how each
 * character is encoded. Expected values are written out literally, so a change in escaping shows
 * up here.
 */
import { describe, expect, it } from 'vitest';
import { encodeQueryComponent, queryString } from './query';

describe('queryString', () => {
  it('builds the catalog query of a trimmed search and a category', () => {
    // The trim happens here because queryString keeps outer spaces; the inner space becomes "+".
    const path =
      '/api/v1/catalog' +
      queryString([
        ['q', ' 可乐 330 '.trim()],
        ['category', 'c1'],
      ]);
    expect(path).toBe('/api/v1/catalog?q=%E5%8F%AF%E4%B9%90+330&category=c1');
  });

  // Only null, undefined and "" drop a pair, so low=0 must stay. The date_to row would fail if
  // keys were sorted.
  it.each<[[string, string | null | undefined][], string]>([
    [[], ''],
    [
      [
        ['q', ''],
        ['category', null],
        ['cursor', undefined],
      ],
      '',
    ],
    [
      [
        ['low', '0'],
        ['q', ''],
        ['cursor', 'eyJpZCI6IjEyIn0'],
      ],
      '?low=0&cursor=eyJpZCI6IjEyIn0',
    ],
    [
      [
        ['date_to', '2024-03-31'],
        ['date_from', '2024-03-01'],
      ],
      '?date_to=2024-03-31&date_from=2024-03-01',
    ],
  ])('keeps the order and skips empty values: %j', (pairs, expected) => {
    expect(queryString(pairs)).toBe(expected);
  });
});

describe('encodeQueryComponent', () => {
  // encodeURIComponent would leave !'()* as they are and throw on the lone surrogate, which here
  // becomes U+FFFD, bytes EF BF BD.
  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a+b'],
    ['a+b', 'a%2Bb'],
    ["!'()*", '%21%27%28%29%2A'],
    ['&=?#/%', '%26%3D%3F%23%2F%25'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800', '%EF%BF%BD'],
    ['\n', '%0A'],
  ])('%j gives %j', (value, encoded) => {
    expect(encodeQueryComponent(value)).toBe(encoded);
  });
});
