// The pickers as the user meets them: the shared pattern sheet in its own
// message area, the style package sheet, and the wiring of the pickers to the
// services, the controller and the page's overlay.
import type { ProviderContainer } from '../../../core/providers';
import type { RhythmPackage } from '../../../models/server/rhythmPackage';
import { accompanimentPlaybackServiceProvider } from '../../../services/accompanimentPlaybackService';
import { deviceProtocolServiceProvider } from '../../../services/deviceProtocolService';
import { rhythmPatternCatalogProvider, type RhythmPatternChoice, type RhythmToneChoice } from '../../../services/rhythmPatternCatalog';
import { singSongServiceProvider } from '../../../services/singSongService';
import { soundFontLoaderServiceProvider } from '../../../services/soundFontLoaderService';
import { speakerRhythmPatternSyncServiceProvider } from '../../../services/speakerRhythmPatternSyncService';
import { appColorScheme } from '../../theme/appColors';
import type { ModalHandle, OverlayController } from '../../widgets/common/overlay';
import { SnackBarScope } from '../../widgets/common/SnackBarHost';
import { SnackBarMessenger } from '../../widgets/common/snackBar';
import { pickerSheetBody, pickerSheetFrame, RhythmPatternPickerSheet, type RhythmPatternPickerSheetProps } from '../../widgets/RhythmPatternPickerSheet';
import { SpeakerUploadProgressDialog } from '../../widgets/SpeakerUploadProgressDialog';
import { CheckIcon } from '../../widgets/ToolkitIcons';
import ink from '../../widgets/common/Ink.module.css';
import styles from './SingPickerViews.module.css';
import type { SingScreenController } from './singScreenController';
import { SingPatternPicker, type PatternPickerHost, type ShownSheet } from './singScreenPatternPicker';

/**
 * Opens the pattern sheet and wraps its modal handle in the small `ShownSheet` form the picker
 * works with. The picker can then watch, close and post messages to the sheet without knowing the
 * overlay or the messenger.
 */
function showPatternSheet(overlay: OverlayController, props: RhythmPatternPickerSheetProps<RhythmPatternChoice, RhythmToneChoice>): ShownSheet {
  // Made once per sheet and outside the render callback, so `showMessage` below and the scope
  // inside the sheet share one instance. Created inside the callback, a repeated render would
  // leave `showMessage` talking to a messenger that is no longer displayed.
  const messenger = new SnackBarMessenger();
  const handle = overlay.showModalBottomSheet<void>(
    () => (
      <div style={pickerSheetFrame} data-testid="sing-pattern-picker-messenger">
        <SnackBarScope messenger={messenger}>
          <div style={pickerSheetBody}>
            <RhythmPatternPickerSheet<RhythmPatternChoice, RhythmToneChoice> {...props} />
          </div>
        </SnackBarScope>
      </div>
    ),
    { scrollControlled: true, label: props.title },
  );
  return {
    // A getter, so each read asks the handle for its present state. A plain property would keep
    // the value from the moment the sheet opened.
    get isOpen() {
      return handle.isOpen;
    },
    closed: handle.result,
    close: () => handle.close(),
    showMessage: (text) => {
      // Hiding the current message first lets the new one take its place at once, which suits
      // quick taps that each give a message.
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({ content: text, behavior: 'floating', testId: 'sing-pattern-picker-message' });
    },
  };
}

/**
 * Shows the style packages and answers with the chosen one. The choice travels through the modal
 * handle: a row calls `handle.close(pkg)`, and that value settles the promise returned here. The
 * type also allows undefined, so a caller must cope with a sheet that ends without a choice.
 */
function pickRhythmPackage(overlay: OverlayController, packages: readonly RhythmPackage[], selectedId: string | undefined, recommendedId: string | undefined): Promise<RhythmPackage | undefined> {
  const handle = overlay.showModalBottomSheet<RhythmPackage | undefined>(
    (h) => (
      <div style={pickerSheetFrame}>
        <RhythmPackagePickerSheet packages={packages} selectedId={selectedId} recommendedId={recommendedId} handle={h} />
      </div>
    ),
    { scrollControlled: true, label: '选择风格包' },
  );
  return handle.result;
}

/**
 * Keeps no selection of its own. A tap on any row closes the sheet with that package straight
 * away, and tapping the row already selected returns it just the same.
 */
export function RhythmPackagePickerSheet({ packages, selectedId, recommendedId, handle }: {
  packages: readonly RhythmPackage[];
  selectedId: string | undefined;
  recommendedId: string | undefined;
  handle: ModalHandle<RhythmPackage | undefined>;
}) {
  return (
    <div data-testid="sing-rhythm-package-picker" className={styles.panel}>
      <div className={styles.title}>选择风格包</div>
      <div className={styles.list}>
        {packages.map((pkg) => {
          // Selected and recommended are independent, and one package may be both: selection sets
          // the row's style, pressed state and check mark, while recommendation changes only the
          // glyph. An undefined id matches no package.
          const selected = pkg.id === selectedId;
          const recommended = pkg.id === recommendedId;
          // Used twice, as the visible second line and inside the `aria-label`, because the label
          // replaces the button's content for assistive technology. With meter 4/4 and patterns A
          // and B it reads `4/4 · 弹唱 A · 鼓机 B`.
          const line = `${pkg.meter} · 弹唱 ${pkg.chordPattern.pattern.patternName} · 鼓机 ${pkg.drumPattern.pattern.patternName}`;
          return (
            <button
              key={pkg.id}
              type="button"
              data-testid={`sing-rhythm-package-${pkg.id}`}
              aria-pressed={selected}
              aria-label={`${pkg.name}，${line}`}
              className={[ink.ink, ink.plain, styles.row, selected ? styles.rowSelected : ''].join(' ')}
              onClick={() => handle.close(pkg)}
            >
              <PackageGlyph recommended={recommended} />
              <span className={styles.texts}>
                <span className={styles.name}>{pkg.name}</span>
                <span className={styles.line}>{line}</span>
              </span>
              {selected && <CheckIcon size={22} color={appColorScheme.textPrimary} testId="sing-rhythm-package-check" />}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * A filled star for the recommended package and an outline of four squares for the others. The
 * squares draw in `currentColor` and so follow the surrounding text colour, while the star keeps
 * its own yellow.
 */
function PackageGlyph({ recommended }: { recommended: boolean }) {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" data-testid={recommended ? 'sing-rhythm-package-star' : undefined} className={styles.glyph}>
      {recommended ? (
        <path d="M12 3.2l2.6 5.5 6 .7-4.4 4.1 1.2 5.9L12 16.5l-5.4 2.9 1.2-5.9L3.4 9.4l6-.7z" fill="#f7c948" />
      ) : (
        <g fill="none" stroke="currentColor" strokeWidth={1.8}>
          <rect x="4" y="4" width="7" height="7" rx="1.5" />
          <rect x="13" y="4" width="7" height="7" rx="1.5" />
          <rect x="4" y="13" width="7" height="7" rx="1.5" />
          <rect x="13" y="13" width="7" height="7" rx="1.5" />
        </g>
      )}
    </svg>
  );
}

/** The pickers of one sing screen, over its controller, the container and the page's overlay. */
export function singPickersFor(controller: SingScreenController, container: ProviderContainer, overlay: OverlayController, showToast: (text: string) => void): SingPatternPicker {
  // Adapts the services, controller and overlay to the one interface the picker knows. Nothing is
  // read while this object is built: every member is a function or a getter apart from
  // `showToast`, itself a callback, so the picker gets the current state each time it asks, even
  // after awaiting something.
  const host: PatternPickerHost = {
    catalog: () => container.read(rhythmPatternCatalogProvider).promise,
    songState: () => container.read(singSongServiceProvider).state,
    speakerConnected: () => container.read(deviceProtocolServiceProvider).state.speakerConnected,
    // The exact opposite of `isDisposed`: a sing screen counts as shown until its controller is
    // disposed.
    isShown: () => !controller.isDisposed,
    isDisposed: () => controller.isDisposed,
    drumMachineRunning: () => controller.view.value.drumMachineRunning,
    suspendLocalChordPlayback: () => controller.suspendLocalChordPlayback(),
    // The counterpart of the suspend call above. The two names differ, but this one simply resumes
    // the controller's local chord playback.
    prepareLocalChordPlaybackAfterPatternChange: () => controller.resumeLocalChordPlayback(),
    startDrumMachine: () => controller.startDrumMachine(),
    stopDrumMachine: () => controller.stopDrumMachine(),
    stopChord: () => container.read(accompanimentPlaybackServiceProvider).stopChord(),
    switchChannelToSourceCode: (channel, code) => container.read(soundFontLoaderServiceProvider).switchChannelToSourceCode(channel, code),
    // Getters, here and for `songs`, put off reading the provider until the picker first needs the
    // service, so building the pickers does not by itself ask the container for it.
    get speaker() {
      return container.read(speakerRhythmPatternSyncServiceProvider);
    },
    get songs() {
      return container.read(singSongServiceProvider);
    },
    showUploadDialog: () => SpeakerUploadProgressDialog.show(overlay),
    showToast,
    // Binds the page's overlay, as the next member does, so that the picker passes only what the
    // sheet should show.
    showPatternSheet: (props) => showPatternSheet(overlay, props),
    pickRhythmPackage: (packages, selectedId, recommendedId) => pickRhythmPackage(overlay, packages, selectedId, recommendedId),
  };
  // Every call builds a new host and a new picker, so a caller that wants one picker per screen
  // has to keep the one it gets.
  return new SingPatternPicker(host);
}
