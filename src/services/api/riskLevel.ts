// The risk level that song-list requests carry: 0 while the device-protocol
// state knows a keyboard or a speaker, else 1. Services call the reader at the
// moment they send, so a device linked in the meantime changes the next
// request.
import { provider } from '../../core/providers';
import { deviceProtocolServiceProvider } from '../deviceProtocolService';
import { riskLevelForDeviceState } from '../deviceProtocolState';
import type { RiskLevel } from './remoteFeedDataSource';

export type RiskLevelReader = () => RiskLevel;

export const riskLevelReaderProvider = provider<RiskLevelReader>('riskLevelReaderProvider', (ref) => {
  const container = ref.container;
  return () => riskLevelForDeviceState(container.read(deviceProtocolServiceProvider).state);
});
