// Project commands: new, open, save, save as, autosave and recovery.

export async function doNew(): Promise<void> {}

export async function doOpen(): Promise<void> {}

export async function doSave(): Promise<void> {}

export async function doSaveAs(): Promise<void> {}

export function startAutosave(): void {}

export async function offerRecovery(): Promise<void> {}
