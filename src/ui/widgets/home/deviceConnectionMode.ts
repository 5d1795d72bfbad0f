// Which of the maker's products are linked, as the home header shows them.

export enum DeviceConnectionMode {
  none = 'none',
  keyboardOnly = 'keyboardOnly',
  speakerOnly = 'speakerOnly',
  linkedSpeakerOnly = 'linkedSpeakerOnly',
  keyboardAndSpeaker = 'keyboardAndSpeaker',
  keyboardAndLinkedSpeaker = 'keyboardAndLinkedSpeaker',
}

export function deviceConnectionModeText(mode: DeviceConnectionMode): string {
  return `DeviceConnectionMode.${mode}`;
}

/** What the product pictures show for a mode. */
export function productImageFlags(mode: DeviceConnectionMode): { keyboardConnected: boolean; showSpeaker: boolean; linkedSpeaker: boolean } {
  const M = DeviceConnectionMode;
  return {
    keyboardConnected: mode === M.keyboardOnly || mode === M.keyboardAndSpeaker || mode === M.keyboardAndLinkedSpeaker,
    showSpeaker: mode === M.speakerOnly || mode === M.linkedSpeakerOnly || mode === M.keyboardAndSpeaker || mode === M.keyboardAndLinkedSpeaker,
    linkedSpeaker: mode === M.linkedSpeakerOnly || mode === M.keyboardAndLinkedSpeaker,
  };
}

export type HeroArrangement = 'wide-inline' | 'portrait' | 'landscape-inline' | 'landscape-stacked';

/** The header's arrangement from the largest width it may take. */
export function heroLayout(width: number, landscape: boolean): { wide: boolean; showMascot: boolean; arrangement: HeroArrangement } {
  const wide = width >= 600;
  const showMascot = landscape ? width >= 960 : true;
  const arrangement: HeroArrangement = wide && width >= 748 ? 'wide-inline' : !landscape ? 'portrait' : width >= 620 ? 'landscape-inline' : 'landscape-stacked';
  return { wide, showMascot, arrangement };
}
