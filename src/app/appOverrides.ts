// What the composition root puts into the one container beyond the providers'
// own defaults: the wires between subsystems that neither side may import.
import { overrideWith, type Override } from '../core/providers';
import { riskLevelReaderProvider } from '../services/api/riskLevel';
import { deviceProtocolServiceProvider } from '../services/deviceProtocolService';
import { riskLevelForDeviceState } from '../services/deviceProtocolState';

export function appOverrides(): Override[] {
  return [
    // Song lists ask with the risk level of the devices known at the moment of sending.
    overrideWith(riskLevelReaderProvider, (ref) => () => riskLevelForDeviceState(ref.read(deviceProtocolServiceProvider).state)),
  ];
}
