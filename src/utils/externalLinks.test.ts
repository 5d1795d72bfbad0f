/*
 * Checks the address of the privacy page, the opening of a window, and what the user sees when
 * opening fails. The openPrivacyPolicy cases pass their own opener, so no real window is involved,
 * and a fake view records its snack bars as [message, duration] pairs.
 */
import { describe, expect, it, vi } from 'vitest';
import { openPrivacyPolicy, privacyPolicyUri, windowUrlOpener, type PrivacyLinkContext } from './externalLinks';

const context = (mounted = true) => {
  const shown: [string, number][] = [];
  const c: PrivacyLinkContext = { mounted, showSnackBar: (m, d) => void shown.push([m, d]) };
  return { c, shown };
};

describe('privacyPolicyUri', () => {
  it('puts the privacy page path on the web server address, parsed once per address', () => {
    // The trailing slash of the address is dropped before the path is joined, so no double slash
    // arises.
    expect(privacyPolicyUri('https://www.example.com/').toString()).toBe('https://www.example.com/appStaticResources/html/privacy_cz.html');
    // toBe compares identity, so this holds only while the second call returns the cached URL
    // object.
    expect(privacyPolicyUri('https://www.example.com/')).toBe(privacyPolicyUri('https://www.example.com/'));
  });
});

describe('windowUrlOpener', () => {
  it('opens a new window and clears its opener', async () => {
    // Starts with a value other than null, so that the later null check proves the opener was
    // cleared.
    const opened = { opener: 'app' as unknown };
    const open = vi.fn(() => opened as unknown as Window);
    expect(await windowUrlOpener({ open })(new URL('https://a.example/p'))).toBe(true);
    expect(open).toHaveBeenCalledWith('https://a.example/p', '_blank');
    expect(opened.opener).toBeNull();
  });

  it('counts a blocked window as a failure', async () => {
    expect(await windowUrlOpener({ open: () => null })(new URL('https://a.example/p'))).toBe(false);
  });
});

describe('openPrivacyPolicy', () => {
  it('shows nothing when the page opened', async () => {
    const { c, shown } = context();
    await openPrivacyPolicy(c, 'https://w.example', () => Promise.resolve(true));
    expect(shown).toEqual([]);
  });

  it.each([
    ['reports failure', () => Promise.resolve(false)],
    ['throws', () => Promise.reject(new Error('no browser'))],
  ])('shows the snack bar for 4 s when the opener %s', async (_name, opener) => {
    const { c, shown } = context();
    await openPrivacyPolicy(c, 'https://w.example', opener);
    expect(shown).toEqual([['无法打开隐私协议，请稍后重试', 4000]]);
  });

  it('shows nothing when the asking view has gone meanwhile', async () => {
    const { c, shown } = context(false);
    await openPrivacyPolicy(c, 'https://w.example', () => Promise.resolve(false));
    expect(shown).toEqual([]);
  });

  it('passes a programming error of the opener on', async () => {
    const { c } = context();
    // A TypeError counts as a programming error and is thrown again, while the plain Error above
    // ends in the snack bar.
    await expect(openPrivacyPolicy(c, 'https://w.example', () => Promise.reject(new TypeError('bug')))).rejects.toThrow(TypeError);
  });
});
