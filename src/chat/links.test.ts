/*
 * Runs link opening against a fake launcher and a list of toasts, so each case can check the
 * result, what was launched and what the user was told. `setUp` replaces the shared `services`,
 * which the local `openLink` reads, so every test has to call it before opening anything.
 */
import type { ExternalLauncher } from '../platform/links';
import { isOpenableLink, openLink as openWith, type LinkOptions, type LinkServices } from './links';

function setUp(open: ExternalLauncher['open'] = async () => true) {
  const opened: string[] = [];
  const toasts: string[] = [];
  services = {
    launcher: {
      open: (url) => {
        // Recorded before the launch answers, so an attempt that fails still counts as one.
        opened.push(url);
        return open(url);
      },
    },
    showToast: (m) => toasts.push(m),
  };
  return { opened, toasts };
}

// What the last setUp built, which every opening of a test goes through.
let services: LinkServices;
/**
 * Reads `services` at each call, not when it is defined, and so uses the fakes of the latest
 * `setUp`.
 */
const openLink = (address: string | null | undefined, options?: LinkOptions) => openWith(services, address, options);

describe('openLink', () => {
  it.each([
    'https://example.com',
    'http://example.com/a/b?c=d#e',
    'HTTPS://EXAMPLE.COM',
    'https://user:pw@example.com:8443/x',
    'https://[::1]:8443/',
    'https://例子.测试/路径',
  ])('opens %s outside the app', async (url) => {
    const { opened, toasts } = setUp();
    await expect(openLink(url)).resolves.toBe(true);
    // The launcher gets the address exactly as written: the upper-case one is not lowered.
    expect([opened, toasts]).toEqual([[url], []]);
  });

  it.each([
    ['nothing', undefined],
    ['an empty address', ''],
    ['a mail address', 'mailto:someone@example.com'],
    ['an ftp address', 'ftp://example.com/file'],
    ['a script pseudo-address', 'javascript:alert(1)'],
    ['https without a host', 'https:///path'],
    ['https with only a path', 'https:example.com'],
    ['an empty host before the port', 'https://:443/'],
    ['a file address', 'file:///etc/hosts'],
    ['a phone number', 'tel:+123'],
    ['a page anchor', '#fn1'],
    ['a relative path', '/docs/a'],
    ['no scheme', 'example.com'],
    ['a space in the host', 'https://exa mple.com'],
    ['a port that is not a number', 'https://example.com:abc/'],
    ['a broken escape', 'https://example.com/%zz'],
    ['an unclosed IPv6 host', 'https://[::1/'],
  ])('refuses %s with "无法打开这个链接"', async (_, url) => {
    const { opened, toasts } = setUp();
    // The check and the opening are tested together, so the two cannot drift apart.
    expect(isOpenableLink(url)).toBe(false);
    await expect(openLink(url)).resolves.toBe(false);
    // The empty first list shows that a refused address never reaches the launcher.
    expect([opened, toasts]).toEqual([[], ['无法打开这个链接']]);
  });

  // Both ways of failing must end alike: a rejected launch resolves to false and does not reach
  // the caller as an error.
  it.each<[string, ExternalLauncher['open']]>([
    ['reports it did not open', async () => false],
    ['fails', async () => Promise.reject(new Error('no activity'))],
  ])('says so when the launch %s', async (_, open) => {
    const { opened, toasts } = setUp(open);
    await expect(openLink('https://example.com')).resolves.toBe(false);
    expect([opened, toasts]).toEqual([['https://example.com'], ['无法打开这个链接']]);
  });

  it('reports nothing once the chat screen is gone', async () => {
    const { toasts } = setUp();
    // This address is refused and would normally show a toast, so the empty list is due to
    // `isShown` alone.
    await openLink('ftp://x.org', { isShown: () => false });
    expect(toasts).toEqual([]);
  });
});
