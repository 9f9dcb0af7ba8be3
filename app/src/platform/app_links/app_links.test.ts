/*
 * Checks that custom and web links give the same paths, without the query, and null where no
 * screen is named.
 */
import { pathOfLink } from './app_links';

describe('pathOfLink', () => {
  it.each([
    ['vuxel://request/12', '/request/12'],
    ['vuxel:///chat/3', '/chat/3'],
    ['VUXEL://feed?x=1', '/feed'],
    ['vuxel://', null],
    ['https://vuxel.example/request/5', '/request/5'],
    ['https://vuxel.example/', null],
    ['not a link', null],
  ])('%p gives %p', (url, path) => {
    expect(pathOfLink(url)).toBe(path);
  });
});
