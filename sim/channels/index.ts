// Every simulated channel handler. Each area adds its registration here.
import type { SimBridge } from '../bridge.ts';
import type { SimContext } from '../context.ts';

export type ChannelModule = (bridge: SimBridge, ctx: SimContext) => void;

export const channelModules: ChannelModule[] = [];
