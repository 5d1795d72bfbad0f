// The sing screen's two questions and its short messages, on the app's
// overlay and snack bar.
import { AlertDialog, TextButton } from '../../widgets/common/OverlayHost';
import type { OverlayController } from '../../widgets/common/overlay';
import type { SnackBarMessenger } from '../../widgets/common/snackBar';
import { BrandGradientButton } from '../../widgets/BrandGradientControls';
import type { SingScreenUiPort } from './singScreenSession';
import styles from './SingScreenDialogs.module.css';

/**
 * The returned port holds no state of its own: its methods close over the overlay and the
 * messenger passed in, so both must stay usable for as long as the port is kept. Each question
 * hands back the dialog's `result`, which carries the value a button gave to `handle.close`.
 */
export function singScreenUiPort(overlay: OverlayController, messenger: SnackBarMessenger): SingScreenUiPort {
  return {
    showToast(message) {
      // Hiding comes first so that a new message takes the place of the one on screen.
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({ content: message, testId: 'sing-toast' });
    },
    // There are three answers, not two: 保存 closes with true, 不保存 with false, and 取消 with no value.
    // A caller must compare with false explicitly, since a plain falsy test would treat cancelling
    // as discarding the changes.
    confirmUnsavedConfig() {
      return overlay.showDialog<boolean>(
        (handle) => (
          <AlertDialog
            title="保存修改的配置？"
            testId="sing-unsaved-config-dialog"
            actions={
              <>
                <TextButton testId="sing-unsaved-cancel" onClick={() => handle.close()}>
                  取消
                </TextButton>
                <TextButton testId="sing-unsaved-discard" onClick={() => handle.close(false)}>
                  不保存
                </TextButton>
                <BrandGradientButton label="保存" height={40} expand={false} testId="sing-unsaved-save" onPressed={() => handle.close(true)} />
              </>
            }
          >
            <p className={styles.text}>这首歌的配置已修改，是否保存？</p>
          </AlertDialog>
        ),
        { barrierDismissible: true, label: '保存修改的配置？' },
      ).result;
    },
    // Here 取消 closes with false, so unlike the unsaved-changes question a false answer means that
    // nothing is to be done.
    confirmSaveAndFavorite() {
      return overlay.showDialog<boolean>(
        (handle) => (
          <AlertDialog
            title="保存配置并收藏歌曲"
            testId="sing-save-favorite-dialog"
            actions={
              <>
                <TextButton testId="sing-save-favorite-cancel" onClick={() => handle.close(false)}>
                  取消
                </TextButton>
                <button type="button" className={styles.filled} data-testid="sing-save-favorite-confirm" onClick={() => handle.close(true)}>
                  保存并收藏
                </button>
              </>
            }
          >
            <p className={styles.text}>将保存当前歌曲的相关配置，并收藏本歌曲。</p>
          </AlertDialog>
        ),
        { label: '保存配置并收藏歌曲' },
      ).result;
    },
  };
}
