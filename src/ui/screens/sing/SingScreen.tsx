// The sing screen: one song sung and played. The screen's logic lives in its
// controller (created once per page, kept across a change of song id, disposed
// after the page unmounts); the views render the controller's snapshot.
import { useEffect, useState } from 'react';
import { useContainer } from '../../../core/react';
import type { SingPlayMode } from '../../../services/singSettings';
import { useOverlay } from '../../widgets/common/OverlayHost';
import { useSnackBarMessenger } from '../../widgets/common/SnackBarHost';
import { singPickersFor } from './SingPickerViews';
import { SingView } from './SingView';
import { SingScreenController } from './singScreenController';
import { singScreenUiPort } from './SingScreenDialogs';

export interface SingScreenProps {
  readonly songId: string;
  readonly playMode: SingPlayMode;
  /** Where leaving the screen goes. */
  readonly returnLocation: string;
}

export function SingScreen({ songId, playMode, returnLocation }: SingScreenProps) {
  const container = useContainer();
  const overlay = useOverlay();
  const messenger = useSnackBarMessenger();
  // the app's overlay and snack bar live as long as the app, so the controller may keep them
  const [ui] = useState(() => singScreenUiPort(overlay, messenger));
  const [controller] = useState(() => new SingScreenController({ container, songId, playMode, returnLocation, ui }));
  const [pickers] = useState(() => singPickersFor(controller, container, overlay, (text) => ui.showToast(text)));
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  useEffect(() => {
    controller.update({ songId, returnLocation });
  }, [controller, songId, returnLocation]);
  return <SingView controller={controller} pickers={pickers} />;
}
