// Every simulated station channel. They load apart from the sim's core, after the first screen
// or at the first call on one of their channels, so that they never weigh on the start.
import type { SimBridge } from '../bridge.ts';
import type { SimContext } from '../context.ts';

export type ChannelModule = (bridge: SimBridge, ctx: SimContext) => void;

export const loadChannelModules = (): Promise<ChannelModule[]> => import('./stations.ts').then((m) => m.channelModules);
