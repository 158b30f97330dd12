// Placeholder until this module lands.
export function init(): void {}
