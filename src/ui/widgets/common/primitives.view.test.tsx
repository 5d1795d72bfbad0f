/*
 * Renders the overlay, snack-bar and input widgets into a test DOM and checks what a user or
 * assistive technology would meet: focus, roles, names, disabled states and colours. Modals are
 * opened and closed through their controller inside `act`, so React has applied the change and run
 * its effects before the assertions read the document. Switch and slider take their value from
 * props, so a test sees a change as a handler call and passes new props by rendering again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OverlayController } from './overlay';
import { AlertDialog, OverlayHost, TextButton } from './OverlayHost';
import { Slider } from './Slider';
import { SnackBarHost, SnackBarScope, useSnackBarMessenger } from './SnackBarHost';
import { SnackBarMessenger } from './snackBar';
import { Switch } from './Switch';
import { AppTheme } from '../../theme/appTheme';
import { compositeOver, cssColor, withOpacity } from '../../theme/color';

const colors = { thumbOn: 0xffffffff, thumbOff: 0xff777777, trackOn: 0, trackOff: 0, trackOutline: 0, overlay: 0x29f177a5 };

describe('the overlay host', () => {
  it('keeps a non-dismissible dialog open on a barrier tap and on Escape, and closes it by its handle', async () => {
    const o = new OverlayController();
    render(
      <OverlayHost controller={o}>
        <button>page</button>
      </OverlayHost>,
    );
    // Focus starts on the page so that there is a place for it to return to when the dialog
    // closes.
    screen.getByText('page').focus();
    let handle!: ReturnType<typeof o.showDialog>;
    act(() => {
      handle = o.showDialog(() => <AlertDialog actions={<TextButton>ok</TextButton>}>busy</AlertDialog>, { barrierDismissible: false, backDismissible: false });
    });
    // Opening the dialog moves focus from the page to the button inside it.
    expect(document.activeElement).toBe(screen.getByText('ok'));
    // Both dismissals are switched off, so neither the tap nor Escape may remove the dialog; only
    // its handle does.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByText('busy')).toBeTruthy();
    act(() => handle.close());
    expect(screen.queryByText('busy')).toBeNull();
    // With no modal left, focus goes back to the element that had it before the dialog opened.
    expect(document.activeElement).toBe(screen.getByText('page'));
    await expect(handle.result).resolves.toBeUndefined();
  });

  it('leaves focus in the top dialog when a dialog below it is closed by its handle', () => {
    const o = new OverlayController();
    render(
      <OverlayHost controller={o}>
        <button>page</button>
      </OverlayHost>,
    );
    screen.getByText('page').focus();
    let below!: ReturnType<typeof o.showDialog>;
    act(() => {
      // The lower dialog holds no button; the one opened above it does and takes the focus.
      below = o.showDialog(() => <AlertDialog>uploading</AlertDialog>, { barrierDismissible: false, backDismissible: false });
    });
    act(() => {
      o.showDialog(() => <AlertDialog actions={<TextButton>later</TextButton>}>firmware</AlertDialog>);
    });
    expect(document.activeElement).toBe(screen.getByText('later'));
    // Closing the lower dialog must not run the return of focus to the page, since that would pull
    // the user out of the dialog still open on top.
    act(() => below.close());
    expect(screen.queryByText('uploading')).toBeNull();
    expect(document.activeElement).toBe(screen.getByText('later'));
  });

  it('is one named dialog for assistive technology', () => {
    const o = new OverlayController();
    render(<OverlayHost controller={o} />);
    act(() => {
      o.showDialog(() => <AlertDialog title="需要升级设备固件">text</AlertDialog>, { label: '需要升级设备固件' });
    });
    // The label and the visible title are the same text, yet exactly one element may have the
    // dialog role. A second role on the dialog's content would have it announced twice.
    expect(screen.getAllByRole('dialog').map((d) => d.getAttribute('aria-label'))).toEqual(['需要升级设备固件']);
    expect(screen.queryAllByRole('alertdialog')).toEqual([]);
  });

  it('closes a sheet on a barrier tap and settles its promise', async () => {
    const o = new OverlayController();
    render(<OverlayHost controller={o} />);
    let handle!: ReturnType<typeof o.showModalBottomSheet>;
    act(() => {
      // No options are given, so this relies on the default that a barrier tap closes a sheet.
      handle = o.showModalBottomSheet(() => <p>sheet</p>);
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(screen.queryByText('sheet')).toBeNull();
    // A barrier tap carries no value, so the promise resolves to undefined rather than rejecting
    // or staying pending.
    await expect(handle.result).resolves.toBeUndefined();
  });
});

describe('snack-bar hosts', () => {
  it('shows a scoped bar inside its scope only', () => {
    const root = new SnackBarMessenger();
    function Inner() {
      // The hook runs under both the root host and the scope, and the nearest one must win.
      const m = useSnackBarMessenger();
      return <button onClick={() => m.showSnackBar({ content: 'inner', testId: 'inner-bar' })}>show</button>;
    }
    render(
      <SnackBarHost messenger={root}>
        <div data-testid="scope">
          <SnackBarScope>
            <Inner />
          </SnackBarScope>
        </div>
      </SnackBarHost>,
    );
    fireEvent.click(screen.getByText('show'));
    expect(screen.getByTestId('scope').contains(screen.getByTestId('inner-bar'))).toBe(true);
    // The root messenger stays empty, so the bar was not shown a second time outside the scope.
    expect(root.current).toBeNull();
  });
});

describe('switch and slider', () => {
  it('reports the new value of a switch and is disabled without a handler', () => {
    const onChanged = vi.fn();
    const { rerender } = render(<Switch value={false} onChanged={onChanged} colors={colors} testId="sw" />);
    fireEvent.click(screen.getByTestId('sw'));
    expect(onChanged).toHaveBeenCalledWith(true);
    // Leaving the handler out is what disables the switch. It still reads unchecked because the
    // click only reported `true`; the `value` prop stayed false.
    rerender(<Switch value={false} colors={colors} testId="sw" />);
    expect((screen.getByTestId('sw') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });

  it('steps a slider with the keyboard and clamps the shown value', () => {
    const onChanged = vi.fn();
    const onChangeEnd = vi.fn();
    render(<Slider value={12} min={0} max={10} divisions={10} onChanged={onChanged} onChangeEnd={onChangeEnd} trackHeight={5} paintTrack={() => ({})} thumbColor={0xffffffff} overlayColor={0} />);
    const thumb = screen.getByRole('slider');
    // 12 lies above the maximum and is shown as 10. The correction is for display only, so
    // `onChanged` must not fire during rendering.
    expect(thumb.getAttribute('aria-valuenow')).toBe('10');
    expect(onChanged).not.toHaveBeenCalled();
    // The step is the range over its divisions, 10 / 10 = 1, and counts from the shown 10, not
    // from the given 12, which gives 9. One key press is a complete change, so both handlers
    // receive it.
    fireEvent.keyDown(thumb, { key: 'ArrowLeft' });
    expect(onChanged).toHaveBeenCalledWith(9);
    expect(onChangeEnd).toHaveBeenCalledWith(9);
  });

  it('shows the given thumb colour only while enabled, the toolkit grey when disabled', () => {
    const slider = (onChanged?: (v: number) => void) => (
      <Slider value={5} min={0} max={10} onChanged={onChanged} trackHeight={5} paintTrack={() => ({})} thumbColor={0xfff177a5} overlayColor={0} />
    );
    const { rerender } = render(slider(() => undefined));
    expect(screen.getByRole('slider').style.background).toBe(cssColor(0xfff177a5));
    // Rendering without a handler disables the slider, and the given colour gives way to the
    // theme's.
    rerender(slider());
    const cs = AppTheme._build().colorScheme;
    // The expected grey is `onSurface` at 0.38 opacity, already blended over `surface` into a
    // single colour rather than left for the browser to blend with what lies behind the thumb.
    expect(screen.getByRole('slider').style.background).toBe(cssColor(compositeOver(withOpacity(cs.onSurface, 0.38), cs.surface)));
  });
});
