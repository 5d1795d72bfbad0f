// The dialog shown while pattern files go to the speaker: a spinner with a
// preparing message until the first progress report, then a bar with the
// percentage and the name of what is being sent. The user cannot dismiss it;
// the caller closes it through its handle on every path, and closing removes
// this dialog only, never another one opened above it.
import { useLayoutEffect, useSyncExternalStore } from 'react';
import { Completer, runDetached } from '../../core/async';
import { StateError } from '../../core/errors';
import { roundHalfAwayFromZero } from '../../core/numbers';
import { ValueHolder } from '../../core/providers';
import type { ModalHandle, OverlayController } from './common/overlay';
import { AlertDialog } from './common/OverlayHost';
import styles from './SpeakerUploadProgressDialog.module.css';

export interface UploadStatus {
  readonly fraction: number | null;
  readonly message: string;
}

const preparing: UploadStatus = { fraction: null, message: '正在准备节奏型…' };

/** The percentage text of a fraction: 0.125 → "13%", 0.004 → "0%". */
export function uploadPercentText(fraction: number): string {
  return `${roundHalfAwayFromZero(fraction * 100)}%`;
}

export class SpeakerUploadProgressDialog {
  private readonly status = new ValueHolder<UploadStatus>(preparing);
  /** The dialog this handle closes; cleared by `close`. */
  private place: ModalHandle<void> | null = null;
  private readonly firstBuild = new Completer<void>();

  private constructor() {}

  /** Shows the dialog and yields its handle once the dialog has been built. */
  static async show(overlay: OverlayController): Promise<SpeakerUploadProgressDialog> {
    if (!overlay.hasHost) throw new StateError('SpeakerUploadProgressDialog: no overlay host is shown');
    const dialog = new SpeakerUploadProgressDialog();
    const modal = overlay.showDialog<void>(() => <UploadDialogBody dialog={dialog} />, { barrierDismissible: false, backDismissible: false, label: '下发节奏型' });
    dialog.place = modal;
    // A dialog whose host went away before it was built never builds: let the caller go on.
    runDetached(modal.result.then(() => dialog.firstBuild.complete()), 'SpeakerUploadProgressDialog');
    await dialog.firstBuild.promise;
    return dialog;
  }

  get value(): UploadStatus {
    return this.status.value;
  }

  report(label: string, fraction: number): void {
    const f = Number.isNaN(fraction) ? 0 : Math.max(0, Math.min(1, fraction));
    this.status.value = { fraction: f, message: `正在下发到音响 · ${label}` };
  }

  progressFor(label: string): (fraction: number) => void {
    return (fraction) => this.report(label, fraction);
  }

  /** Removes this dialog; later calls do nothing. */
  close(): void {
    const place = this.place;
    this.place = null;
    if (place && place.isOpen) place.close();
  }

  /** @internal */
  built(): void {
    this.firstBuild.complete();
  }

  /** @internal */
  subscribe = (l: () => void) => this.status.addListener(() => l());
}

function UploadDialogBody({ dialog }: { dialog: SpeakerUploadProgressDialog }) {
  const value = useSyncExternalStore(dialog.subscribe, () => dialog.value, () => dialog.value);
  return (
    <AlertDialog testId="speaker-upload-progress-dialog">
      <BuiltSignal dialog={dialog} />
      <UploadStatusView value={value} />
    </AlertDialog>
  );
}

function BuiltSignal({ dialog }: { dialog: SpeakerUploadProgressDialog }) {
  useLayoutEffect(() => dialog.built(), [dialog]);
  return null;
}

export function UploadStatusView({ value }: { value: UploadStatus }) {
  if (value.fraction === null) {
    return (
      <div className={styles.preparing}>
        <span className={styles.spinner} role="progressbar" aria-label={value.message} />
        <div data-testid="upload-message" className={styles.preparingMessage}>
          {value.message}
        </div>
      </div>
    );
  }
  return (
    <div className={styles.sending}>
      <div data-testid="upload-message" className={styles.message}>
        {value.message}
      </div>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={roundHalfAwayFromZero(value.fraction * 100)}
        data-testid="upload-progress-bar"
        className={styles.bar}
      >
        <div data-testid="upload-progress-fill" className={styles.fill} style={{ width: `${value.fraction * 100}%` }} />
      </div>
      <div data-testid="upload-percent" className={styles.percent}>
        {uploadPercentText(value.fraction)}
      </div>
    </div>
  );
}
