// The risk level that song-list requests carry: 0 while a keyboard or a
// speaker is known, else 1. Services read it through this provider at the
// moment they send; the device link, once it has been made, supplies the
// reader over its state (`deviceRiskLevelProvider`), so neither side imports
// the other and the first page carries no device code.
import { provider, valueProvider } from '../../core/providers';
import type { RiskLevel } from './remoteFeedDataSource';

export type RiskLevelReader = () => RiskLevel;

/** The device link's reader, put here when the link is made; null before. */
export const deviceRiskLevelProvider = valueProvider<RiskLevelReader | null>('deviceRiskLevelProvider', () => null);

/** The device link's reader where the link has been made; before it no device is known, and every request asks with risk 1. */
export const riskLevelReaderProvider = provider<RiskLevelReader>('riskLevelReaderProvider', (ref) => {
  const device = ref.read(deviceRiskLevelProvider);
  return () => device.value?.() ?? 1;
});
