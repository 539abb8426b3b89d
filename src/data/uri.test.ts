/*
 * Pins down which addresses may be stored as sources and how `splitUri` takes an address apart.
 * The table goes through `isUsableSourceUrl`, so it covers the splitting, the web address check
 * and the ban on user information together.
 */
import { isUsableSourceUrl } from './sources';
import { splitUri } from './uri';

describe('web addresses', () => {
  // The phones' own URL class lets some of these through; the app reads them alike everywhere.
  it.each([
    ['https://example.com/a?b#c', true],
    ['HTTPS://Example.com/', true],
    ['http://[::1]:8080/x', true],
    ['https://example.com/a b', false],
    ['https://example.com/%zz', false],
    ['https://user:pw@example.com/', false],
    ['https://:pw@example.com/', false],
    ['https://@example.com/', false],
    ['https:///path', false],
    ['ftp://example.com/', false],
    ['javascript:alert(1)', false],
    ['https://exa[mple.com/', false],
    ['https://example.com:8o/', false],
  ])('%s usable as a source: %s', (address, usable) => {
    expect(isUsableSourceUrl(address)).toBe(usable);
  });

  it('splits scheme, host, port, user information, query and fragment', () => {
    expect(splitUri('HTTP://me@Host.example:8080/p?q#f')).toEqual({
      scheme: 'http',
      host: 'Host.example',
      port: '8080',
      userInfo: true,
      query: true,
      fragment: true,
    });
    // Without `//` there is no authority, so the `@` belongs to the path and does not count as
    // user information.
    expect(splitUri('mailto:someone@example.com')).toMatchObject({ scheme: 'mailto', host: '', userInfo: false });
  });
});
