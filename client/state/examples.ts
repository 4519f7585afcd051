// The removal of the example records while it runs, read by both views that offer it.
export interface Clearing {
  done: number;
  total: number;
}

export let clearing: Clearing | null = null;

export function setClearing(c: Clearing | null): void {
  clearing = c;
}
