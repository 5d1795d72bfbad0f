// The consent page: its texts in order, and its buttons off while the stored consent is read.
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../core/providers';
import { ProviderScope } from '../core/react';
import { PrivacyConsentScreen } from './PrivacyConsentScreen';

describe('the consent page', () => {
  // Created anew for each case, so nothing one case reads into its providers is still there for
  // the next.
  let container: ProviderContainer;
  beforeEach(() => {
    container = new ProviderContainer();
  });
  afterEach(() => container.dispose());

  it.each([true, false])('with loading %s', (loading) => {
    const onAccept = vi.fn();
    const onRefuse = vi.fn();
    render(
      <ProviderScope container={container}>
        <PrivacyConsentScreen loading={loading} onAccept={onAccept} onRefuse={onRefuse} />
      </ProviderScope>,
    );
    const page = screen.getByTestId('privacy-consent');
    expect(page.querySelector('img')?.getAttribute('width')).toBe('120');
    // textContent joins the texts of all elements without separators, so one comparison fixes both
    // wording and order. The body is spelled out here, not imported, so an edit to the page's
    // constant shows up as a failure.
    expect(page.textContent).toBe(
      '隐私保护提示' +
        '请阅读并同意隐私协议后继续使用。连接 MIDI 蓝牙设备时，Android 12 及以上仅申请附近设备权限；Android 11 及以下会将蓝牙扫描归类为位置权限，应用不会获取或保存您的位置。' +
        '隐私协议同意并继续不同意并退出',
    );
    const buttons = ['privacy-policy-link', 'privacy-accept', 'privacy-refuse'].map((id) => screen.getByTestId(id) as HTMLButtonElement);
    expect(buttons.map((b) => b.disabled)).toEqual([loading, loading, loading]);
    // The policy link is left out, as a click on it would start opening the policy. With loading
    // true the clicks land on disabled buttons and neither callback runs.
    for (const b of buttons.slice(1)) fireEvent.click(b);
    expect(onAccept).toHaveBeenCalledTimes(loading ? 0 : 1);
    expect(onRefuse).toHaveBeenCalledTimes(loading ? 0 : 1);
  });
});
