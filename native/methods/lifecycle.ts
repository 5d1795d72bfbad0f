// Start-up: the synthesiser is created on the first "initEngine" and starts
// producing sound on "start".
import type { HostContext, MethodGroup } from './context';

export function lifecycleMethods(ctx: HostContext) {
  return {
    initEngine: () => ctx.startSynth(),
    start: () => {
      const synth = ctx.engine.synth;
      if (!synth) return false;
      synth.start();
      return true;
    },
  } satisfies MethodGroup;
}
