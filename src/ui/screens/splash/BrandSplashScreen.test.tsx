// The splash's three faces and what their arguments do to the motion.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrandSplashScreen } from './BrandSplashScreen';

describe('the brand splash', () => {
  beforeEach(() => {
    // Fake timers have to be in place before a render, since the motion starts its clock in an
    // effect on mount.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The second case leaves the message out, so the default text from the component must appear.
  it.each([
    ['the retry page with its message', { message: '无法连接网络，请检查网络后继续。' }, '无法连接网络，请检查网络后继续。'],
    ['the retry page without a message', {}, '为获取歌曲和节奏资源，需要连接网络。'],
  ])('%s; a retry action wins over animate, and no motion runs', async (_name, args, shown) => {
    const onRetry = vi.fn();
    const onComplete = vi.fn();
    render(<BrandSplashScreen {...args} onRetry={onRetry} onComplete={onComplete} animate />);
    expect(screen.getByTestId('brand-splash').dataset.face).toBe('retry');
    expect(screen.queryByTestId('brand-splash-motion')).toBeNull();
    // The picture and the motion's placeholder share one test id, so the tag name tells which of
    // them is mounted.
    expect(screen.getByTestId('brand-splash-logo').tagName).toBe('IMG');
    expect(screen.getByText('网络服务请求')).toBeTruthy();
    expect(screen.getByTestId('brand-splash-message').textContent).toBe(shown);
    fireEvent.click(screen.getByTestId('brand-splash-retry'));
    expect(onRetry).toHaveBeenCalledOnce();
    // Twice the 2500 ms at which the motion ends, so a run started by mistake would have completed
    // by now.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('the static page shows the logo and the slogan, and never completes', async () => {
    const onComplete = vi.fn();
    render(<BrandSplashScreen message="不显示" onComplete={onComplete} />);
    expect(screen.getByTestId('brand-splash').dataset.face).toBe('static');
    expect(screen.getByText('弹唱灵感，唱出热爱')).toBeTruthy();
    // The message is rendered only beside a retry action; the static page drops it.
    expect(screen.queryByText('不显示')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('the overlay shows only its painting, completes once; turning static into motion starts a new run, a retry action stops it', async () => {
    const onComplete = vi.fn();
    // Starting static means the motion's canvas mounts on the rerender, and its clock begins there
    // at zero.
    const view = render(<BrandSplashScreen />);
    view.rerender(<BrandSplashScreen animate onComplete={onComplete} />);
    expect(screen.getByTestId('brand-splash').dataset.face).toBe('motion');
    expect(screen.getByTestId('brand-splash-motion')).toBeTruthy();
    // the logo's element is the empty box under the painter
    expect(screen.getByTestId('brand-splash-logo').tagName).toBe('DIV');
    expect(screen.getByTestId('brand-splash').textContent).toBe('');
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(onComplete).toHaveBeenCalledOnce();
    // The clock stops at 2500 although 4000 ms have passed. The attribute is written before the
    // check for a drawing context, so it can be read even where nothing is painted.
    expect(screen.getByTestId('brand-splash-motion').dataset.elapsed).toBe('2500');

    const late = vi.fn();
    // The new key forces a remount, which gives a fresh run instead of the finished one.
    view.rerender(<BrandSplashScreen animate onComplete={late} key="again" />);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // The key stays the same, so this updates the running splash 1000 ms in: the canvas unmounts,
    // and its effect cleanup disposes the motion before it can complete.
    view.rerender(<BrandSplashScreen animate onComplete={late} onRetry={() => undefined} key="again" />);
    expect(screen.getByTestId('brand-splash').dataset.face).toBe('retry');
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(late).not.toHaveBeenCalled();
  });
});
