// Placeholder until this module lands.
export function init(): void {}
export function composite(_sc: number): HTMLCanvasElement | null { return null; }
