// The risk level that song-list requests carry: 0 while a keyboard or a
// speaker is known, else 1. Services read it through this provider at the
// moment they send; the device link supplies the reader over its state.
import { provider } from '../../core/providers';
import type { RiskLevel } from './remoteFeedDataSource';

export type RiskLevelReader = () => RiskLevel;

/** No device known: every request asks with risk 1 until the device link overrides this. */
export const riskLevelReaderProvider = provider<RiskLevelReader>('riskLevelReaderProvider', () => () => 1);
