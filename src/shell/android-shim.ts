export function installAndroid(): boolean { return false; }
