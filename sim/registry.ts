// The simulated native side's controls, by area. Tests reach them as window.__sim.<area>,
// a person through the dev panel. Each sim module registers its own area.
export type SimControls = Record<string, unknown>;

const areas: Record<string, SimControls> = {};

export function registerSimControls(area: string, controls: SimControls): void {
  areas[area] = controls;
}

export function simControls(): Record<string, SimControls> {
  return areas;
}

export function exposeSimControls(): void {
  (globalThis as unknown as { __sim: Record<string, SimControls> }).__sim = areas;
}
