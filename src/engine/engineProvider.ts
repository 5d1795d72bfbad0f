// The one engine bridge of the run. Created on first read, not initialised and
// without a running event pump; it has no dispose step because the native
// engine outlives every container.
import { provider } from '../core/providers';
import type { EngineInterface } from './engineInterface';
import { PlatformEngine } from './platformEngine';

export const engineProvider = provider<EngineInterface>('engineProvider', () => new PlatformEngine());
