// What screens ask of the platform directly: the display kept awake, and the
// diagnostics sampler's notes straight to the synthesiser.
import { bool, int } from './args';
import type { HostContext, MethodGroup } from './context';

export function screenMethods(ctx: HostContext) {
  const { engine } = ctx;
  return {
    setScreenAwake: async (a) => {
      await ctx.screenAwake().set(bool(a, 'enabled'));
      return true;
    },
    noteOn: (a) => engine.playNote(int(a, 'channel'), int(a, 'note'), int(a, 'velocity', 100)),
    noteOff: (a) => {
      engine.releaseNote(int(a, 'channel'), int(a, 'note'));
      return true;
    },
  } satisfies MethodGroup;
}
