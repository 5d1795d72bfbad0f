// The sing screen's owners, built once per screen in the order their
// dependencies run: the session at the bottom, then settings and mix, the
// chord progression, the trigger arming, device sync, the drum and the lead
// on top. Each owner knows only the ones below it; the drum asks whether the
// lead's cue is on through a function given here.
import { SingDeviceOwner } from './singDeviceOwner';
import { SingDrumOwner } from './singDrumOwner';
import { SingLeadOwner } from './singLeadOwner';
import { SingMixOwner } from './singMixOwner';
import { SingProgressionOwner } from './singProgressionOwner';
import type { SingScreenSession } from './singScreenSession';
import { SingTriggerArming } from './singTriggerArming';

export interface SingScreenOwners {
  readonly session: SingScreenSession;
  readonly mix: SingMixOwner;
  readonly progression: SingProgressionOwner;
  readonly arming: SingTriggerArming;
  readonly devices: SingDeviceOwner;
  readonly drum: SingDrumOwner;
  readonly lead: SingLeadOwner;
}

export function createSingScreenOwners(session: SingScreenSession): SingScreenOwners {
  const mix = new SingMixOwner(session);
  const progression = new SingProgressionOwner(session);
  const arming = new SingTriggerArming(session, mix, progression);
  const devices = new SingDeviceOwner(session, mix, progression);
  const owners: { lead?: SingLeadOwner } = {};
  const drum = new SingDrumOwner(session, mix, progression, () => owners.lead?.cueActive ?? false);
  const lead = new SingLeadOwner(session, mix, progression, arming, devices, drum);
  owners.lead = lead;
  return { session, mix, progression, arming, devices, drum, lead };
}
